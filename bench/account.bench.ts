// Account figures: loading the offline place table, one reverse geocoding, and a send + verify round
// trip of the one-time-code service on a local cloud. Prints figures only; never fails.
import { performance } from 'node:perf_hooks';
import { afghanPlaces, reverseGeocode } from '../server/geocoder';
import { startTestCloud } from '../server/testing';

const heapBefore = process.memoryUsage().heapUsed;
let t = performance.now();
const places = afghanPlaces();
const loadMs = performance.now() - t;
// Collected when the runtime allows it, so the figure shows what the table keeps, not what loading it took.
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const kept = gc ? `, heap kept ${((process.memoryUsage().heapUsed - heapBefore) / 1e6).toFixed(1)} MB` : ' (heap kept: run with node --expose-gc --import tsx)';
console.log(`geocoder table: ${places.length} places loaded in ${loadMs.toFixed(0)} ms${kept}`);

const N = 2000;
t = performance.now();
for (let i = 0; i < N; i++) reverseGeocode(29.5 + (i % 80) / 8, 61 + (i % 110) / 10);
console.log(`reverse geocoding: ${(((performance.now() - t) / N) * 1000).toFixed(0)} µs per position (${N} positions)`);

// One client asks for 200 codes here: the code service's per-client and overall limits are raised.
Object.assign(process.env, { ZARVO_OTP_CLIENT_SENDS: '1000', ZARVO_OTP_ALL_SENDS: '1000', ZARVO_OTP_CLIENT_VERIFIES: '1000' });
const cloud = await startTestCloud();
try {
  const post = (path: string, body: unknown) =>
    fetch(cloud.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const rounds = 200;
  t = performance.now();
  for (let i = 0; i < rounds; i++) {
    const phone = `+9370${String(i).padStart(7, '0')}`;
    await post('/zarvo/whatsappauth/public/api/send-otp', { phone_number: phone });
    // The app's check goes through the relay, which asks the code service.
    await post('/relay/auth/verify-otp', { phone_number: phone, otp: '000000' });
  }
  console.log(`one-time code: ${((performance.now() - t) / rounds).toFixed(2)} ms per send + verify (${rounds} numbers)`);
} finally {
  await cloud.close();
}
