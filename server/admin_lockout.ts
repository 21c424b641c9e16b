// Wrong admin passwords count against the client in one place, wherever they are tried: the console's
// sign-in, the admin password as bearer token on the documents and files services, the code and push
// outboxes, the banners and the relay's operator routes. After each wrong one the client waits
// 5 s × 2ⁿ⁻¹ (at most 15 minutes) before its next try is even compared; the right one clears the count.
import { timingSafeEqual } from 'node:crypto';
import type { CloudContext } from './context';

const FIRST_LOCK_MS = 5000;
const MAX_LOCK_MS = 15 * 60 * 1000;

export type AdminCheck = 'right' | 'wrong' | 'locked';

export interface AdminLockout {
  /**
   * Whether `given` is the admin password, tried by `client` (an address). A bearer of another length
   * cannot be it and is not counted (a member's token is never a guess), unless `typed`: a password
   * typed into the console's sign-in counts whatever its length.
   */
  check(client: string, given: string, typed?: boolean): AdminCheck;
  /** Whole seconds `client` must still wait (at least 1 while locked). */
  waitOf(client: string): number;
}

const lockouts = new WeakMap<CloudContext, AdminLockout>();

export function adminLockout(ctx: CloudContext, now: () => number = Date.now): AdminLockout {
  let l = lockouts.get(ctx);
  if (l) return l;
  const password = Buffer.from(ctx.secrets.adminPassword);
  /** Wrong passwords by client address: how many in a row, and until when the client must wait. */
  const failures = new Map<string, { count: number; until: number }>();
  l = {
    check(client, given, typed = false) {
      const g = Buffer.from(given);
      if (!typed && g.length !== password.length) return 'wrong';
      const t = now();
      const f = failures.get(client);
      if (f && f.until > t) return 'locked';
      if (g.length === password.length && timingSafeEqual(g, password)) {
        failures.delete(client);
        return 'right';
      }
      const count = (f?.count ?? 0) + 1;
      failures.set(client, { count, until: t + Math.min(FIRST_LOCK_MS * 2 ** (count - 1), MAX_LOCK_MS) });
      if (failures.size > 10_000) for (const [k, v] of failures) if (v.until < t) failures.delete(k);
      ctx.log(`[admin] wrong admin password from ${client}`);
      return 'wrong';
    },
    waitOf(client) {
      const f = failures.get(client);
      return f && f.until > now() ? Math.max(1, Math.ceil((f.until - now()) / 1000)) : 0;
    },
  };
  lockouts.set(ctx, l);
  return l;
}
