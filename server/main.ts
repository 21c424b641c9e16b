// `npm start` / `npm run serve`: the local cloud with the built app, on PORT (8080) with data in ZARVO_DATA_DIR (.data).
import { resolve } from 'node:path';
import { startCloud } from './cloud';
import { readRunSettings, type RunSettings } from './run_settings';
import { findDoubledNumbers } from './console/actions';
import { consoleStore } from './console/service';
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
// Members who signed in as "0701112233" before such numbers were read as "701112233": the console's
// Members page lists them for the operator; nothing is rewritten here.
const doubled = await findDoubledNumbers(consoleStore(cloud.context)).catch(() => []);
if (doubled.length > 0) console.log(`${doubled.length} member(s) signed in under a number with a doubled prefix: see Members in the operator console`);
console.log(`Zarvo is running at http://localhost:${cloud.port}  (data: ${dataDir})`);
console.log(`  operator console: http://localhost:${cloud.port}/console`);
console.log(`  its password:     node -p "require('${resolve(dataDir, 'secrets.json').replace(/[\\']/g, '\\$&')}').adminPassword"`);
console.log('  sign-in codes are printed below as "[otp] WhatsApp to ..." (and in the console\'s Local services page)');

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cloud.close().then(() => process.exit(0));
  });
}
