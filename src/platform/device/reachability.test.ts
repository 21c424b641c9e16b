// The browser's connection status with the cloud's reachability added, against a real local cloud
// that is stopped and started again on the same address. The device's network answer is scripted:
// Node has no radio to ask.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startCloud, type Cloud } from '../../../server/cloud';
import { freePort } from '../../../server/testing';
import type { ConnectionKind } from '../connectivity';
import { reachableConnectivity, type NetworkStatusSource } from './connectivity';
import { CloudReachability, httpProbe, watchCloudTraffic } from './reachability';

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-reach-'));
let port: number;
let cloud: Cloud | undefined;
const url = () => `http://127.0.0.1:${port}`;
const start = async () => {
  cloud = await startCloud({ dataDir, port, log: () => {} });
};
const stop = async () => {
  await cloud?.close();
  cloud = undefined;
};

beforeAll(async () => {
  port = await freePort();
  await start();
});
afterAll(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const made: CloudReachability[] = [];
afterEach(async () => {
  made.splice(0).forEach((r) => r.stop());
  if (!cloud) await start();
});

/** Reachability of the test cloud with quick pauses, counting its probes, and what it told. */
function watch(probe = httpProbe(`${url()}/`)) {
  let probes = 0;
  const reach = new CloudReachability({
    probe: () => {
      probes++;
      return probe();
    },
    confirmMs: 300,
    retryMs: { first: 200, max: 800 },
  });
  made.push(reach);
  const told: boolean[] = [];
  reach.onChange((r) => told.push(r));
  // The app's requests, as the browser build makes them.
  const scope = { fetch: globalThis.fetch, WebSocket: NodeWebSocket } as unknown as typeof globalThis;
  watchCloudTraffic(url(), reach, scope);
  return { reach, told, scope, probes: () => probes };
}

function scriptedNetwork(first: ConnectionKind) {
  let kind = first;
  const listeners = new Set<(k: ConnectionKind) => void>();
  const source: NetworkStatusSource = {
    current: async () => kind,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { source, set: (k: ConnectionKind) => listeners.forEach((l) => l((kind = k))) };
}

describe('cloud reachability', () => {
  it('answers with an error status keep the cloud reachable, and cost no probe', async () => {
    const w = watch();
    const bad = await w.scope.fetch(`${url()}/db/get`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"path":""}' });
    expect(bad.status).toBeGreaterThanOrEqual(400);
    const missing = await w.scope.fetch(`${url()}/no/such/service`);
    expect(missing.ok).toBe(false);
    await w.reach.check();
    expect(w.reach.reachable).toBe(true);
    // Only the check above probed; the answers themselves did not.
    expect(w.probes()).toBe(1);
    expect(w.told).toEqual([]);
  });

  it.each([
    {
      name: 'a request that cannot connect',
      fail: (w: ReturnType<typeof watch>) => w.scope.fetch(`${url()}/db/get`, { method: 'POST', body: '{}' }).catch(() => null),
    },
    {
      name: 'a live connection that cannot open',
      fail: async (w: ReturnType<typeof watch>) => {
        const ws = new w.scope.WebSocket(`${url().replace('http', 'ws')}/db/listen`);
        ws.addEventListener('error', () => {});
        await new Promise((r) => ws.addEventListener('close', r));
      },
    },
  ])('$name while the cloud is down takes it out of reach until a probe is answered again', async ({ fail }) => {
    const w = watch();
    await stop();
    await fail(w);
    await expect.poll(() => w.reach.reachable).toBe(false);
    expect(w.told).toEqual([false]);
    // Still down: the retries keep it so, and say nothing new.
    await expect.poll(() => w.probes()).toBeGreaterThan(3);
    expect(w.told).toEqual([false]);
    await start();
    await expect.poll(() => w.reach.reachable).toBe(true);
    expect(w.told).toEqual([false, true]);
  });

  it('a port with nothing listening is out of reach from the first check', async () => {
    const closed = await freePort();
    const w = watch(httpProbe(`http://127.0.0.1:${closed}/`));
    await w.reach.check();
    expect(w.reach.reachable).toBe(false);
  });

  it.each([
    { name: 'one probe without answer among answered ones does not flap', answers: [false, true], told: [] },
    { name: 'two probes without answer a moment apart do', answers: [false, false], told: [false] },
  ])('$name', async ({ answers, told }) => {
    const script = [...answers];
    const w = watch(async () => script.shift() ?? false);
    // What a failed request starts, awaited.
    await w.reach.check();
    expect(script).toEqual([]);
    expect(w.told).toEqual(told);
  });
});

describe('the browser connection status', () => {
  it('is the network kind while the cloud answers, none while it cannot be reached, and the kind again after', async () => {
    const w = watch();
    const net = scriptedNetwork('wifi');
    const status = reachableConnectivity(net.source, w.reach);
    const seen: ConnectionKind[] = [];
    status.onChange((k) => seen.push(k));
    expect(await status.current()).toBe('wifi');

    await stop();
    await w.scope.fetch(`${url()}/db/query`).catch(() => null);
    await expect.poll(() => seen).toEqual(['none']);
    expect(await status.current()).toBe('none');
    // The radio changing under an unreachable cloud says nothing new.
    net.set('mobile');
    expect(seen).toEqual(['none']);

    await start();
    await expect.poll(() => seen).toEqual(['none', 'mobile']);
    expect(await status.current()).toBe('mobile');
    net.set('none');
    expect(seen).toEqual(['none', 'mobile', 'none']);
  });
});
