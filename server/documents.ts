import type { Service } from './context';

export const documents: Service = () => {};
