// `npm start` / `npm run serve`: the local cloud with the built app, on PORT (8080) with data in ZARVO_DATA_DIR (.data).
import { startCloud } from './cloud';
import { readRunSettings, type RunSettings } from './run_settings';
import { seedIfEmpty } from './seed';

let run: RunSettings;
try {
  run = readRunSettings(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const { port, host, dataDir, staticDir } = run;

const cloud = await startCloud({ dataDir, port, host, staticDir });
await seedIfEmpty(cloud);
console.log(`Zarvo is running at http://localhost:${cloud.port}  (data: ${dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cloud.close().then(() => process.exit(0));
  });
}
