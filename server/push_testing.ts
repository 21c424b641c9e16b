// Test helpers for the local push service: a device on the push WebSocket, and the outbox.
import type { RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createRelayHandler, type RelayHandler, type RelaySettings } from '../relay/relay';
import { timeLimitedServer, type TimeLimits } from '../relay/time_limits';
import { localRelaySettings } from './relay_mount';
import type { DeliveredMessage, OutboxEntry } from './push';
import { DEVICE_SOCKET_PATH, OUTBOX_PATH } from './push';
import type { Cloud } from './cloud';

/**
 * `messages` is the live array that arrivals are pushed to, so it goes on growing after a wait has
 * resolved.
 */
export interface TestDevice {
  token: string;
  messages: DeliveredMessage[];
  /** Resolves once `count` messages have arrived. */
  waitForMessages(count: number, timeoutMs?: number): Promise<DeliveredMessage[]>;
  /**
   * Resolves on the server's confirmation, sent after the subscription is stored, so a topic
   * message sent after awaiting this reaches the device.
   */
  subscribe(topic: string): Promise<void>;
  close(): void;
}

/**
 * Opens the socket, says hello and returns once the server has answered with a token. Pass `known`
 * to come back as an earlier device and receive what it had not acknowledged; `secret` is set only
 * when the server issued a new identity.
 */
export async function connectTestDevice(cloudUrl: string, known?: { token: string; secret: string }): Promise<TestDevice & { secret?: string }> {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(cloudUrl.replace(/^http/, 'ws') + DEVICE_SOCKET_PATH);
  const messages: DeliveredMessage[] = [];
  const waiters: Array<() => void> = [];
  const subscribed = new Map<string, () => void>();
  const registered = new Promise<{ token: string; secret?: string }>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { type: string; token?: string; secret?: string; id?: number; message?: DeliveredMessage; topic?: string };
      if (f.type === 'registered') resolve({ token: f.token!, secret: f.secret });
      else if (f.type === 'message') {
        messages.push(f.message!);
        // Acknowledged at once, so the server deletes it and a later reconnect with the same token
        // does not bring it again.
        ws.send(JSON.stringify({ type: 'ack', id: f.id }));
        // Loops over a copy because a satisfied check removes itself from `waiters`, which would
        // make the loop skip the next one.
        for (const w of [...waiters]) w();
      } else if (f.type === 'subscribed') subscribed.get(f.topic!)?.();
    });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', ...(known ?? {}) })));
  });
  const { token, secret } = await registered;
  return {
    token,
    secret,
    messages,
    waitForMessages(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Counts from the start of the connection, not from the call: after two messages,
          // waiting for one more means asking for 3.
          if (messages.length >= count) {
            waiters.splice(waiters.indexOf(check), 1);
            clearTimeout(timer);
            resolve(messages);
          }
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1);
          reject(new Error(`Only ${messages.length} of ${count} push messages arrived`));
        }, timeoutMs);
        // Registered before the first run, as check removes itself by index. That run covers
        // messages that arrived earlier, and it comes after `timer` is set because check clears
        // it.
        waiters.push(check);
        check();
      });
    },
    subscribe: (topic) =>
      new Promise<void>((resolve) => {
        subscribed.set(topic, resolve);
        ws.send(JSON.stringify({ type: 'subscribe', topic }));
      }),
    close: () => ws.close(),
  };
}

/** The push outbox, read the way the admin reads it. */
export async function readOutbox(cloud: Cloud, target?: string): Promise<OutboxEntry[]> {
  const url = new URL(OUTBOX_PATH, cloud.url);
  if (target !== undefined) url.searchParams.set('target', target);
  const r = await fetch(url, { headers: { authorization: `Bearer ${cloud.context.secrets.adminPassword}` } });
  if (!r.ok) throw new Error(`Outbox answered ${r.status}`);
  return ((await r.json()) as { entries: OutboxEntry[] }).entries;
}

/** The code in front of the relay's handler, such as a Cloud Function wrapper. */
export type RelayWrap = (handler: RelayHandler) => RequestListener;

export interface StandaloneRelay {
  url: string;
  close(): Promise<void>;
}

/**
 * A relay of its own on a free loopback port, configured like the cloud's mounted one except for what
 * `over` changes (another key, an unreachable endpoint, a tighter limit).
 */
export async function startStandaloneRelay(
  cloud: Cloud,
  over: (s: RelaySettings) => Partial<RelaySettings> = () => ({}),
  opts: { log?: (line: string) => void; wrap?: RelayWrap; timeLimits?: Partial<TimeLimits> } = {},
): Promise<StandaloneRelay> {
  const base: RelaySettings = { ...localRelaySettings(cloud.context), basePath: '', log: opts.log ?? (() => {}) };
  // `over` is given the finished base settings, and what it returns is spread last, so it can
  // derive a value from the base and replace it.
  const handler = createRelayHandler({ ...base, ...over(base) });
  const server = timeLimitedServer(opts.wrap ? opts.wrap(handler) : (req, res) => void handler(req, res), opts.timeLimits);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
