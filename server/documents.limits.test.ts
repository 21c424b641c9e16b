// One client must not slow everyone down: listens per connection are capped, and a client that
// stops reading is dropped once the cloud holds too much for it (or for all clients together).
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { documentStore, MAX_LISTENS_PER_CONNECTION } from './documents';
import { operatorFetch, startTestCloud, type TestCloud } from './testing';
import type { SendLimits } from './ws_budget';

let cloud: TestCloud | undefined;
// Spoken as the operator, so that only the limits decide here (the access rules have tests of their own).
const fetch = operatorFetch(() => cloud!);
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

async function writeDoc(c: TestCloud, path: string, data: unknown): Promise<void> {
  const res = await fetch(`${c.url}/db/write`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writes: [{ op: 'set', path, data }] }),
  });
  expect(res.status).toBe(200);
}

interface Client {
  ws: WebSocket;
  got: Array<Record<string, unknown>>;
  closed: Promise<void>;
}

async function client(c: TestCloud): Promise<Client> {
  const ws = new WebSocket(`${c.url.replace('http', 'ws')}/db/listen`);
  const got: Array<Record<string, unknown>> = [];
  ws.on('message', (m) => got.push(JSON.parse(String(m)) as Record<string, unknown>));
  const closed = new Promise<void>((ok) => ws.once('close', () => ok()));
  await new Promise((ok) => ws.once('open', ok));
  ws.send(JSON.stringify({ t: 'auth', token: c.context.secrets.adminPassword }));
  return { ws, got, closed };
}

describe('listens per connection', () => {
  it('are refused past the cap, one by one, and the others keep their results', async () => {
    cloud = await startTestCloud();
    const c = await client(cloud);
    for (let sub = 1; sub <= MAX_LISTENS_PER_CONNECTION + 1; sub++) c.ws.send(JSON.stringify({ t: 'listen', sub, doc: `users/u${sub}` }));
    await expect.poll(() => c.got.length, { timeout: 20_000 }).toBe(MAX_LISTENS_PER_CONNECTION + 1);
    expect(c.got.at(-1)).toMatchObject({ t: 'error', sub: MAX_LISTENS_PER_CONNECTION + 1, error: 'Too many listens on one connection' });
    expect(documentStore(cloud.context).listenerCount()).toBe(MAX_LISTENS_PER_CONNECTION);
    await writeDoc(cloud, 'users/u1', { name: 'Ahmad' });
    await expect.poll(() => c.got.at(-1), { timeout: 20_000 }).toEqual({ t: 'snap', sub: 1, doc: { id: 'u1', data: { name: 'Ahmad' } } });
    // Stopping one listen makes room for another.
    c.ws.send(JSON.stringify({ t: 'unlisten', sub: 2 }));
    c.ws.send(JSON.stringify({ t: 'listen', sub: 9999, doc: 'users/u1' }));
    await expect.poll(() => c.got.at(-1), { timeout: 20_000 }).toMatchObject({ t: 'snap', sub: 9999 });
    c.ws.close();
  });
});

describe('a client that stops reading', () => {
  const MiB = 1024 * 1024;
  it.each<{ name: string; limits: SendLimits; stalled: number }>([
    { name: 'more than its own share', limits: { perConnection: 2 * MiB, total: 1024 * MiB }, stalled: 1 },
    { name: 'its part of more than the total', limits: { perConnection: 1024 * MiB, total: 3 * MiB }, stalled: 2 },
  ])('is dropped once the cloud holds $name for it; a reading client keeps going', async ({ limits, stalled }) => {
    cloud = await startTestCloud({ sendLimits: limits });
    const c = cloud;
    const stalledClients = await Promise.all(Array.from({ length: stalled }, () => client(c)));
    for (const s of stalledClients) {
      s.ws.send(JSON.stringify({ t: 'listen', sub: 1, query: { collection: 'big' } }));
      await expect.poll(() => s.got.length, { timeout: 20_000 }).toBe(1);
      // From now on nothing is read from the network.
      s.ws.pause();
    }
    const reader = await client(c);
    reader.ws.send(JSON.stringify({ t: 'listen', sub: 1, doc: 'users/u1' }));
    await expect.poll(() => reader.got.length, { timeout: 20_000 }).toBe(1);

    // Each write sends every stalled client the whole, growing result: far more than the kernel's buffers hold.
    const blob = 'x'.repeat(600 * 1024);
    let n = 0;
    while (documentStore(c.context).listenerCount() > 1) {
      expect(n, 'the stalled clients were never dropped').toBeLessThan(40);
      await writeDoc(c, `big/b${n++}`, { blob });
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const s of stalledClients) {
      s.ws.resume();
      await s.closed;
    }
    await writeDoc(c, 'users/u1', { name: 'still here' });
    await expect.poll(() => reader.got.at(-1), { timeout: 20_000 }).toEqual({ t: 'snap', sub: 1, doc: { id: 'u1', data: { name: 'still here' } } });
    await expect.poll(() => c.context.sendBudget.total, { timeout: 20_000 }).toBe(0);
    reader.ws.close();
  });
});

describe('one change sent to many listeners', () => {
  // The frame's length takes 7, 16 or 64 bits by the message's size; letters outside ASCII take more
  // bytes than characters.
  it.each([
    ['a short record', 'Kabul'],
    ['a record over 125 bytes', 'کابل '.repeat(40)],
    ['a record over 64 KB', 'x'.repeat(70 * 1024)],
  ])('reaches each of them whole: %s', async (_name, text) => {
    cloud = await startTestCloud();
    const c = cloud;
    const clients = await Promise.all(Array.from({ length: 3 }, () => client(c)));
    for (const l of clients) {
      l.ws.send(JSON.stringify({ t: 'listen', sub: 1, doc: 'users/u1' }));
      await expect.poll(() => l.got.length, { timeout: 20_000 }).toBe(1);
    }
    await writeDoc(c, 'users/u1', { text });
    for (const l of clients) {
      await expect.poll(() => l.got.at(-1), { timeout: 20_000 }).toEqual({ t: 'snap', sub: 1, doc: { id: 'u1', data: { text } } });
      l.ws.close();
    }
    await expect.poll(() => c.context.sendBudget.total, { timeout: 20_000 }).toBe(0);
  });
});
