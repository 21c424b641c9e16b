import type { Service } from './context';

export const otp: Service = () => {};
