// Test helper: a real local cloud on a free port with a fresh data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCloud, type Cloud, type CloudOptions } from './cloud';
import { identity, type SignInSession } from './identity';

export interface TestCloud extends Cloud {
  /** Server log lines so far. */
  readonly logs: string[];
}

export async function startTestCloud(
  opts: Partial<Pick<CloudOptions, 'staticDir' | 'dataDir' | 'allowedOrigins' | 'sendLimits' | 'timeLimits'>> = {},
): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvo-test-'));
  const logs: string[] = [];
  const cloud = await startCloud({ ...opts, dataDir, port: 0, log: (l) => logs.push(l) });
  return {
    ...cloud,
    logs,
    close: async () => {
      await cloud.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test cloud whose services read the given settings from the environment at start; the environment is restored right after. */
export async function startTestCloudWithEnv(env: Record<string, string>): Promise<TestCloud> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await startTestCloud();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Clouds started with settings from the environment (as `startTestCloudWithEnv`), kept so that a
 * test file closes them all at once (`afterEach(closeAll)`).
 */
export function cloudsWithEnv(): { cloudWith(env?: Record<string, string>): Promise<TestCloud>; closeAll(): Promise<void> } {
  const clouds: TestCloud[] = [];
  return {
    async cloudWith(env = {}) {
      const c = await startTestCloudWithEnv(env);
      clouds.push(c);
      return c;
    },
    async closeAll() {
      while (clouds.length) await clouds.pop()!.close();
    },
  };
}

/** A free loopback port (for a cloud that must come back on the same address). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => ok(port));
    });
  });
}

export interface CloudProcess {
  readonly child: ChildProcess;
  /** The address the process printed. */
  readonly url: string;
  /** stdout and stderr so far. */
  output(): string;
  /** Kills the whole process group (tsx runs the server in a child of its own). */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The cloud as the run command starts it, in a process of its own (for crash and start-up tests). */
export async function spawnCloudProcess(opts: { dataDir: string; port?: number; staticDir?: string }): Promise<CloudProcess> {
  const port = opts.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      ZARVO_DATA_DIR: opts.dataDir,
      ZARVO_STATIC_DIR: opts.staticDir ?? join(opts.dataDir, 'no-app'),
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => {
      // not left running behind the failed test
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      fail(new Error(`the cloud did not start within 60 s:\n${output}`));
    }, 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Zarvo is running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the cloud exited early (${code}):\n${output}`));
    });
  });
  return {
    child,
    url,
    output: () => output,
    kill: (signal = 'SIGKILL') =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null || child.signalCode !== null) return ok();
        child.once('exit', () => ok());
        process.kill(-child.pid!, signal);
      }),
  };
}

/** A member's sign-in on a test cloud, as the relay gives it after a verified code. */
export function memberSession(cloud: Pick<Cloud, 'context'>, uid: string): SignInSession {
  return identity(cloud.context).issue(uid);
}

/** `fetch` as the cloud's operator (its admin password as bearer): for tests of the services' own protocols. */
export function operatorFetch(cloud: () => Pick<Cloud, 'context'>): typeof fetch {
  return (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('authorization')) headers.set('authorization', `Bearer ${cloud().context.secrets.adminPassword}`);
    return fetch(input, { ...init, headers });
  };
}
