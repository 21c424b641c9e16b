import type { Service } from './context';

export const admin: Service = () => {};
