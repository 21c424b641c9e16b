import type { Service } from './context';

export const geocoder: Service = () => {};
