// Console sign-in: the admin password gives a session, kept in an HttpOnly, SameSite=Strict cookie
// scoped to the console. Every state-changing request must also come from the console's own origin,
// as JSON, with the session's forgery token in a header (which a cross-site form cannot set). Wrong
// passwords lock the client out for a while that doubles with each one (server/admin_lockout.ts: the
// same count as wrong admin passwords anywhere else).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { adminLockout } from '../admin_lockout';
import type { CloudContext } from '../context';
import { clientAddress as addressOf, HttpError, lockedOut, type Request } from '../http';

export const COOKIE = 'zarvo_console';
export const CSRF_HEADER = 'x-console-csrf';
export const CONSOLE_PATH = '/console';
const SESSION_IDLE_MS = 12 * 3600 * 1000;

export interface Session {
  /** Who signed in: the name given at sign-in and the client's address, for the audit log. */
  who: string;
  csrf: string;
}

const hash = (s: string) => createHash('sha256').update(s).digest('hex');

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieOf(req: Request): string | undefined {
  for (const part of String(req.raw.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

export function clientAddress(req: Request): string {
  return addressOf(req.raw);
}

export interface Sessions {
  /** Checks the password (slowed down after wrong ones) and opens a session; sets its cookie. */
  signIn(req: Request, res: ServerResponse, password: string, name: string): Session;
  signOut(req: Request, res: ServerResponse): void;
  /** The request's session, or 401. */
  require(req: Request): Session;
  /** For requests that change something: the session, same origin, JSON and the forgery token, or 4xx. */
  requireForWrite(req: Request): Session;
}

export function createSessions(ctx: CloudContext, now: () => number = Date.now): Sessions {
  ctx.sqlite.exec(`CREATE TABLE IF NOT EXISTS console_sessions (
    token_hash TEXT PRIMARY KEY,
    csrf TEXT NOT NULL,
    who TEXT NOT NULL,
    last_seen INTEGER NOT NULL
  )`);
  const q = {
    find: ctx.sqlite.prepare<[string], { csrf: string; who: string; last_seen: number }>('SELECT csrf, who, last_seen FROM console_sessions WHERE token_hash = ?'),
    add: ctx.sqlite.prepare('INSERT INTO console_sessions (token_hash, csrf, who, last_seen) VALUES (?, ?, ?, ?)'),
    touch: ctx.sqlite.prepare('UPDATE console_sessions SET last_seen = ? WHERE token_hash = ?'),
    drop: ctx.sqlite.prepare('DELETE FROM console_sessions WHERE token_hash = ?'),
    prune: ctx.sqlite.prepare('DELETE FROM console_sessions WHERE last_seen < ?'),
  };
  q.prune.run(now() - SESSION_IDLE_MS);

  function find(req: Request): (Session & { key: string }) | undefined {
    const token = cookieOf(req);
    if (!token) return undefined;
    const key = hash(token);
    const row = q.find.get(key);
    if (!row) return undefined;
    if (row.last_seen < now() - SESSION_IDLE_MS) {
      q.drop.run(key);
      return undefined;
    }
    q.touch.run(now(), key);
    return { who: row.who, csrf: row.csrf, key };
  }

  const cookie = (value: string, maxAge: number) => `${COOKIE}=${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`;

  return {
    signIn(req, res, password, name) {
      const client = clientAddress(req);
      const t = now();
      const check = adminLockout(ctx).check(client, password, true);
      if (check === 'locked') throw lockedOut(ctx, client);
      if (check === 'wrong') throw new HttpError(401, 'Wrong password');
      const token = randomBytes(32).toString('base64url');
      // The name goes into log lines and the audit log: one line of plain text.
      const plain = [...name].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? ' ' : c)).join('').trim();
      const session: Session = { who: `${plain || 'admin'} (${client})`, csrf: randomBytes(24).toString('base64url') };
      q.add.run(hash(token), session.csrf, session.who, t);
      res.setHeader('set-cookie', cookie(token, SESSION_IDLE_MS / 1000));
      ctx.log(`[console] signed in: ${session.who}`);
      return session;
    },
    signOut(req, res) {
      const s = find(req);
      if (s) q.drop.run(s.key);
      res.setHeader('set-cookie', cookie('', 0));
    },
    require(req) {
      const s = find(req);
      if (!s) throw new HttpError(401, 'Sign in to the console first');
      return { who: s.who, csrf: s.csrf };
    },
    requireForWrite(req) {
      checkSameOrigin(req);
      const s = this.require(req);
      const given = String(req.raw.headers[CSRF_HEADER] ?? '');
      if (!given || !same(given, s.csrf)) throw new HttpError(403, 'Cross-site request refused: the console form token is missing or wrong');
      return s;
    },
  };
}

/** A browser names the page that sent a request; it must be the console's own origin, and the body JSON. */
export function checkSameOrigin(req: Request): void {
  const origin = req.raw.headers.origin;
  const host = req.raw.headers.host;
  if (origin !== undefined && (origin === 'null' || !host || origin.replace(/^https?:\/\//, '') !== host)) {
    throw new HttpError(403, 'Cross-site request refused: it comes from another site');
  }
  const site = req.raw.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, 'Cross-site request refused: it comes from another site');
  const type = String(req.raw.headers['content-type'] ?? '');
  if (req.method !== 'DELETE' && !type.startsWith('application/json')) throw new HttpError(415, 'Send the request as application/json');
}
