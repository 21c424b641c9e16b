import type { Cloud } from './cloud';

/** Fills an empty database with demo data: categories, members and approved ads. */
export async function seedIfEmpty(_cloud: Cloud): Promise<void> {}
