// Builds the relay's Cloud Function into functions/lib: one bundle of relay/function.ts (the
// Firebase packages stay outside, installed by the deployment from functions/package.json) and the
// geocoder's table of Afghan places.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { afghanPlaces } from '../server/geocoder';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'functions', 'lib');

export async function buildFunctions(): Promise<string> {
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [resolve(root, 'relay', 'function.ts')],
    outfile: resolve(out, 'index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
    logLevel: 'warning',
  });
  writeFileSync(resolve(out, 'places.json'), JSON.stringify(afghanPlaces()));
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await buildFunctions();
  console.log('Built functions/lib');
}
