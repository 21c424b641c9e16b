import type { Service } from './context';

export const site: Service = () => {};
