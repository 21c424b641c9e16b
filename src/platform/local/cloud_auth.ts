// Sign-in with the local cloud: the relay's token, kept in this browser's storage (as Firebase keeps
// its own, apart from the app's preference store, which sign-out clears). The token is refreshed with
// the refresh token when less than five minutes are left; a refused refresh ends the session.
import type { Settings } from '../../settings';
import { log } from '../../utils/log';
import type { CloudAuth, SignInToken } from '../cloud_auth';

export const AUTH_STORAGE_KEY = 'zarvo.auth';
const REFRESH_MARGIN_MS = 5 * 60_000;

/** Where the session is kept: localStorage in a browser, memory elsewhere (Node tests). */
export interface AuthStorage {
  get(): string | null;
  set(value: string): void;
  remove(): void;
}

function defaultStorage(): AuthStorage {
  if (typeof localStorage !== 'undefined') {
    return {
      get: () => localStorage.getItem(AUTH_STORAGE_KEY),
      set: (v) => localStorage.setItem(AUTH_STORAGE_KEY, v),
      remove: () => localStorage.removeItem(AUTH_STORAGE_KEY),
    };
  }
  return memoryAuthStorage();
}

export function memoryAuthStorage(): AuthStorage {
  let value: string | null = null;
  return { get: () => value, set: (v) => void (value = v), remove: () => void (value = null) };
}

interface Kept {
  token: string;
  expiresAt: number;
  refreshToken?: string;
}

function read(storage: AuthStorage): Kept | undefined {
  try {
    const v = JSON.parse(storage.get() ?? 'null') as Partial<Kept> | null;
    if (v && typeof v.token === 'string' && typeof v.expiresAt === 'number') return v as Kept;
  } catch {
    // a damaged value counts as signed out
  }
  return undefined;
}

export function createLocalAuth(s: Settings, storage: AuthStorage = defaultStorage()): CloudAuth {
  const relay = s.relayUrl;
  const ended = new Set<() => void>();
  const changed = new Set<() => void>();
  let refreshing: Promise<boolean> | undefined;
  const tell = (set: Set<() => void>) => {
    for (const fn of [...set]) {
      try {
        fn();
      } catch (e) {
        log('A sign-in listener failed: ', e);
      }
    }
  };
  const drop = () => {
    storage.remove();
    tell(changed);
  };

  async function doRefresh(): Promise<boolean> {
    const kept = read(storage);
    if (!kept?.refreshToken) return false;
    let r: Response;
    try {
      r = await fetch(`${relay}/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: kept.refreshToken }),
      });
    } catch {
      // No network: the session is not over, only not refreshed yet.
      return kept.expiresAt > Date.now();
    }
    if (r.status === 401 || r.status === 400) {
      drop();
      tell(ended);
      return false;
    }
    if (!r.ok) return kept.expiresAt > Date.now();
    const fresh = (await r.json()) as { token: string; expiresAt: number };
    // A sign-out while the answer was on its way wins.
    if (read(storage)?.refreshToken !== kept.refreshToken) return false;
    storage.set(JSON.stringify({ ...kept, token: fresh.token, expiresAt: fresh.expiresAt }));
    return true;
  }

  const refresh = () => (refreshing ??= doRefresh().finally(() => (refreshing = undefined)));

  return {
    async signInWithToken(t: SignInToken) {
      storage.set(JSON.stringify({ token: t.token, expiresAt: t.expiresAt, refreshToken: t.refreshToken }));
      tell(changed);
    },
    async currentToken() {
      const kept = read(storage);
      if (!kept) return undefined;
      if (kept.expiresAt - Date.now() > REFRESH_MARGIN_MS) return kept.token;
      await refresh();
      return read(storage)?.token;
    },
    async hasSession() {
      return read(storage) !== undefined;
    },
    refresh,
    async signOut() {
      const kept = read(storage);
      if (!kept) return;
      // Forgotten here first: a cloud that cannot be told must not keep the device signed in.
      drop();
      const r = await fetch(`${relay}/auth/sign-out`, { method: 'POST', headers: { Authorization: `Bearer ${kept.token}` } });
      if (r.status !== 204 && r.status !== 401) throw new Error(`The sign-out was answered with status ${r.status}`);
    },
    onSessionEnded(fn) {
      ended.add(fn);
      return () => void ended.delete(fn);
    },
    onChange(fn) {
      changed.add(fn);
      return () => void changed.delete(fn);
    },
  };
}
