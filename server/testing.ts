// Test helper: a real local cloud on a free port with a fresh data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type Cloud } from './cloud';

export interface TestCloud extends Cloud {
  /** Server log lines so far. */
  readonly logs: string[];
}

export async function startTestCloud(opts: { staticDir?: string; dataDir?: string } = {}): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvo-test-'));
  const logs: string[] = [];
  const cloud = await startCloud({ dataDir, port: 0, staticDir: opts.staticDir, log: (l) => logs.push(l) });
  return {
    ...cloud,
    logs,
    close: async () => {
      await cloud.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
