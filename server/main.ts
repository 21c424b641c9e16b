// `npm start` / `npm run serve`: the local cloud with the built app, on PORT (8080) with data in ZARVO_DATA_DIR (.data).
import { resolve } from 'node:path';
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
const { port, host, dataDir, staticDir, allowedOrigins } = run;

const cloud = await startCloud({ dataDir, port, host, staticDir, allowedOrigins }).catch((e: NodeJS.ErrnoException) => {
  // The usual first-day trouble: a second `npm start`, or another program on the port.
  if (e.code === 'EADDRINUSE') console.error(`Port ${port} is in use (another Zarvo, or another program): stop it, or start with PORT=<another port>`);
  else if (e.code === 'EACCES') console.error(`Port ${port} needs more rights than this user has: start with PORT=<a port above 1023>`);
  else throw e;
  process.exit(1);
});
await seedIfEmpty(cloud);
console.log(`Zarvo is running at http://localhost:${cloud.port}  (data: ${dataDir})`);
console.log(`  operator console: http://localhost:${cloud.port}/console`);
console.log(`  its password:     node -p "require('${resolve(dataDir, 'secrets.json').replace(/[\\']/g, '\\$&')}').adminPassword"`);
console.log('  sign-in codes are printed below as "[otp] WhatsApp to ..." (and in the console\'s Local services page)');

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cloud.close().then(() => process.exit(0));
  });
}
