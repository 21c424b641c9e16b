// File store figures: photo uploads per second through the local cloud (multipart upload, durable
// write, metadata row) against writing the same bytes with the same durability straight to disk,
// and download throughput. Prints figures only; never fails.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memberSession, startTestCloud } from '../server/testing';
import { createLocalFileStore } from '../src/platform/local/filestore';
import { fixedBearer } from '../src/testing/cloud_services';
import { readSettings } from '../src/settings';

const PHOTO = 200 * 1024;
const COUNT = 200;
const photo = Uint8Array.from({ length: PHOTO }, (_, i) => (i * 31) % 251);

function rawDisk(): number {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-raw-'));
  const t = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const tmp = join(dir, `t${i}`);
    const fd = openSync(tmp, 'w');
    writeSync(fd, photo);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(tmp, join(dir, `f${i}`));
    const d = openSync(dir, 'r');
    fsyncSync(d);
    closeSync(d);
  }
  const ms = performance.now() - t;
  rmSync(dir, { recursive: true, force: true });
  return (COUNT * 1000) / ms;
}

const cloud = await startTestCloud();
try {
  // Uploaded as a signed-in member, as the app uploads: the access rule is part of each upload.
  const store = createLocalFileStore(readSettings({}, cloud.url), fixedBearer(memberSession(cloud, '+93700099998').token));
  const raw = rawDisk();

  let t = performance.now();
  const urls: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const ref = await store.upload(store.ref(`ad_images/${1714572207000 + i}`), photo, { contentType: 'image/' });
    urls.push(await store.getDownloadURL(ref));
  }
  const viaCloud = (COUNT * 1000) / (performance.now() - t);

  t = performance.now();
  let bytes = 0;
  for (const u of urls) bytes += (await (await fetch(u)).arrayBuffer()).byteLength;
  const mbps = bytes / 1024 / 1024 / ((performance.now() - t) / 1000);

  console.log(`photo uploads (${PHOTO / 1024} KiB, fsynced): ${viaCloud.toFixed(0)}/s through the local cloud (with the address lookup), ${raw.toFixed(0)}/s raw to disk, ratio ${(viaCloud / raw).toFixed(2)}`);
  console.log(`downloads: ${mbps.toFixed(0)} MiB/s over ${COUNT} photos`);
} finally {
  await cloud.close();
}
