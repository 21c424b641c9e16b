// The local push adapter against a real local cloud, across a restart of the cloud.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../../../server/cloud';
import { startTestCloud } from '../../../server/testing';
import { readSettings } from '../../settings';
import { onLog } from '../../utils/log';
import type { PushMessage } from '../push';
import { createLocalPushDevice } from './push';

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-push-'));
const clouds: Cloud[] = [];
afterAll(async () => {
  for (const c of clouds) await c.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function cloudOn(port = 0): Promise<Cloud> {
  const c = await startCloud({ dataDir, port, log: () => {} });
  clouds.push(c);
  return c;
}

const send = (cloud: Cloud, token: string, body: string) =>
  fetch(`${cloud.url}/relay/send`, {
    method: 'POST',
    // The relay sends for a signed-in caller; the operator's bearer stands for one here.
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.context.secrets.adminPassword}` },
    body: JSON.stringify({ title: 'New Message', body, screen: 'Chats', tokens: [token] }) }).then(
    (r) => r.json() as Promise<{ results: Array<{ status: number }> }>,
  );

describe('local push device', () => {
  it('keeps its token when the cloud restarts, and gets what was sent while it was away', async () => {
    const first = await cloudOn();
    const device = createLocalPushDevice(readSettings({}, first.url));
    const got: PushMessage[] = [];
    device.onMessage((m) => got.push(m));
    const token = await device.getToken();
    expect(token).toMatch(/:APA91b/);

    await send(first, token!, 'one');
    await expect.poll(() => got.map((m) => m.notification?.body)).toEqual(['one']);

    await first.close();
    // Let the HTTP client notice that its kept-alive connections to the old process are gone.
    await new Promise((ok) => setTimeout(ok, 200));
    const second = await cloudOn(first.port);
    // Known from the data directory, so accepted while the device is still reconnecting.
    expect((await send(second, token!, 'two')).results.map((r) => r.status)).toEqual([200]);
    await expect.poll(() => got.map((m) => m.notification?.body), { timeout: 10_000 }).toEqual(['one', 'two']);
    expect(await device.getToken()).toBe(token);
  });

  it('hands a message to every listener when one throws, acknowledges it and goes on receiving', async () => {
    const cloud = await startTestCloud();
    clouds.push(cloud);
    const lines: string[] = [];
    const stopLog = onLog((l) => lines.push(l));
    try {
      const device = createLocalPushDevice(readSettings({}, cloud.url));
      const got: string[] = [];
      device.onMessage(() => {
        throw new Error('screen already gone');
      });
      device.onMessage((m) => got.push(m.notification?.body ?? ''));
      const token = (await device.getToken())!;
      await send(cloud, token, 'one');
      await send(cloud, token, 'two');
      await expect.poll(() => got).toEqual(['one', 'two']);
      expect(lines.filter((l) => l === 'Error in a push message listener: Error: screen already gone')).toHaveLength(2);
      // Unacknowledged messages come again on the next connection: none may be left.
      const pending = () => cloud.context.sqlite.prepare('SELECT count(*) AS n FROM push_pending WHERE token = ?').get(token) as { n: number };
      await expect.poll(() => pending().n).toBe(0);
    } finally {
      stopLog();
    }
  });
});
