// The demo data survives the process being killed during the first start: the next start finishes it.
import Sqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from './seed';
import { freePort, spawnCloudProcess, startTestCloud, type CloudProcess } from './testing';

const dirs: string[] = [];
const running: CloudProcess[] = [];
afterAll(async () => {
  for (const c of running) await c.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Every record's collection and id, read from the data folder's database. */
function records(dataDir: string): string[] {
  const db = new Sqlite(join(dataDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT coll, id FROM docs ORDER BY coll, id').all() as Array<{ coll: string; id: string }>).map((r) => `${r.coll}/${r.id}`);
  } finally {
    db.close();
  }
}

/** How many records of `coll` the database holds so far (0 while it is still being made). */
function countOf(dataDir: string, coll: string): number {
  if (!existsSync(join(dataDir, 'db.sqlite'))) return 0;
  try {
    const db = new Sqlite(join(dataDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM docs WHERE coll = ?').get(coll) as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}

describe('demo data and a crash during the first start', () => {
  it('is complete after a SIGKILL in the middle of seeding and a second start', { timeout: 180_000 }, async () => {
    // What a start that is not interrupted writes.
    const whole = await startTestCloud();
    await seedIfEmpty(whole);
    const expected = records(whole.dataDir);
    await whole.close();

    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-seed-crash-'));
    dirs.push(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: String(await freePort()), ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: join(dataDir, 'no-app') },
      detached: true,
      stdio: 'ignore',
    });
    const exited = new Promise((ok) => child.once('exit', ok));
    // The members are written before the ads and their pictures: the seed is well under way, not done.
    await expect.poll(() => countOf(dataDir, 'users'), { timeout: 90_000, interval: 10 }).toBeGreaterThan(0);
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
    const cut = records(dataDir);
    expect(cut.length).toBeLessThan(expected.length);

    const second = await spawnCloudProcess({ dataDir });
    running.push(second);
    expect(second.output()).toContain('interrupted start completed');
    expect(records(dataDir)).toEqual(expected);
    // A third start leaves it alone.
    await second.kill();
    const third = await spawnCloudProcess({ dataDir });
    running.push(third);
    expect(third.output()).not.toContain('[seed]');
    expect(records(dataDir)).toEqual(expected);
  });
});
