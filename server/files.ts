import type { Service } from './context';

export const files: Service = () => {};
