// The run command's process as a newcomer meets it: a port already taken is told plainly.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, spawnCloudProcess } from './testing';

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-main-'));
let blocker: Server | undefined;
afterAll(() => {
  blocker?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the run command', () => {
  it('stops with a plain message when its port is taken', { timeout: 60_000 }, async () => {
    const port = await freePort();
    blocker = createServer();
    await new Promise<void>((ok) => blocker!.listen(port, '127.0.0.1', ok));
    const started = spawnCloudProcess({ dataDir, port });
    await expect(started).rejects.toThrow(new RegExp(`exited early \\(1\\):\\s*Port ${port} is in use`));
    await expect(started).rejects.not.toThrow(/at Server\.|EADDRINUSE/);
  });
});
