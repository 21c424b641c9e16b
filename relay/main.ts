// The relay on its own: `npx tsx relay/main.ts`, settings from the environment (see the README).
// As a Cloud Function, wrap `relayHandler()` instead: onRequest(relayHandler()).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createRelayHandler, readRelaySettings, type RelayHandler, type RelaySettings } from './relay';
import { timeLimitedServer } from './time_limits';

/** `extra` adds what the environment cannot say, such as the store the money moves run on. */
export function relayHandler(env: Record<string, string | undefined> = process.env, extra: Partial<RelaySettings> = {}): RelayHandler {
  return createRelayHandler({ ...readRelaySettings(env, (p) => readFileSync(p, 'utf8')), ...extra });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.RELAY_PORT ?? 8090);
  const host = process.env.RELAY_HOST ?? '127.0.0.1';
  const handler = relayHandler();
  const server = timeLimitedServer((req, res) => void handler(req, res));
  server.listen(port, host, () => console.log(`Relay listening on port ${port}`));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => server.close(() => process.exit(0)));
}
