import type { Service } from './context';

export const banners: Service = () => {};
