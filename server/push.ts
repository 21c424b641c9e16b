import type { Service } from './context';

export const push: Service = () => {};
