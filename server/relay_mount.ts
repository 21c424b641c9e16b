import type { Service } from './context';

// In local mode the relay runs inside the local cloud under /relay, with the local secrets as its settings.
export const relayMount: Service = () => {};
