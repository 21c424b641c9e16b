// A client that never finishes its headers or whose body stops arriving loses its connection: on the
// local cloud (its own services and the relay mounted in it) and on a relay of its own.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandaloneRelay, type StandaloneRelay } from '../server/push_testing';
import type { TimeLimits } from '../relay/time_limits';
import { startTestCloud, type TestCloud } from './testing';

// Short limits so that the test does not wait long; each is still well above a busy machine's delays.
const LIMITS: TimeLimits = { headersMs: 1500, idleMs: 1500, requestMs: 3000 };

let cloud: TestCloud;
let relay: StandaloneRelay;
beforeAll(async () => {
  cloud = await startTestCloud({ timeLimits: LIMITS });
  relay = await startStandaloneRelay(cloud, () => ({}), { timeLimits: LIMITS });
});
afterAll(async () => {
  await relay?.close();
  await cloud?.close();
});

/** Sends `text` on a fresh connection and never more; resolves with what came back once the server closed it. */
function stall(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((ok, fail) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    socket.on('data', (c) => (answer += c.toString()));
    socket.on('close', () => ok(answer));
    socket.on('error', fail);
  });
}

const head = (path: string, length: number) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('time limits on requests', () => {
  const where = [
    { name: 'the documents service', url: () => cloud.url, path: '/db/write' },
    { name: 'the one-time-code service', url: () => cloud.url, path: '/zarvo/whatsappauth/public/api/send-otp' },
    { name: 'the mounted relay', url: () => cloud.url, path: '/relay/auth/verify-otp' },
    { name: 'a relay of its own', url: () => relay.url, path: '/auth/verify-otp' },
  ];

  it.each(where)('$name closes a connection whose headers never end', { timeout: 60_000 }, async ({ url, path }) => {
    const answer = await stall(url(), `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl`);
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it.each(where)('$name closes a connection whose body stops arriving', { timeout: 60_000 }, async ({ url, path }) => {
    const answer = await stall(url(), `${head(path, 100)}{"writes": [`);
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('still answers whole requests', async () => {
    const r = await fetch(`${cloud.url}/db/get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: 'categories/none' }) });
    expect(await r.json()).toEqual({ doc: null });
    expect((await fetch(`${relay.url}/health`)).status).toBe(200);
  });
});
