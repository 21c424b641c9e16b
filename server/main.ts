// `npm start` / `npm run serve`: the local cloud with the built app, on PORT (8080) with data in ZARVO_DATA_DIR (.data).
import { resolve } from 'node:path';
import { startCloud } from './cloud';
import { seedIfEmpty } from './seed';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.ZARVO_DATA_DIR ?? '.data');
const staticDir = resolve(process.env.ZARVO_STATIC_DIR ?? 'dist');

const cloud = await startCloud({ dataDir, port, host, staticDir });
await seedIfEmpty(cloud);
console.log(`Zarvo is running at http://localhost:${cloud.port}  (data: ${dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cloud.close().then(() => process.exit(0));
  });
}
