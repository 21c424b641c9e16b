// Who is asking. A request carries `Authorization: Bearer <token>`: the admin password makes it the
// operator (full rights, as the Admin SDK has on Firebase); a sign-in token issued by this cloud
// makes it the member whose phone number the token names; no header makes it a visitor. Any other
// bearer (forged, expired, signed with another key, or of a session that was signed out) is refused.
// Beside Firebase's emulators, an ID token of the Auth emulator names its member too.
//
// Sign-in tokens are HS256 JWTs signed with the cloud's own key (`tokenKey` in secrets.json). Each
// belongs to a session, kept in the table `auth_sessions` with only a hash of its refresh token, so
// that signing out ends every token of the session at once.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { emulatorIdTokenUid } from '../relay/firebase_identity';
import type { CloudContext } from './context';
import { clientAddress, HttpError, isAdminPassword } from './http';

export type Caller = { kind: 'operator' } | { kind: 'member'; uid: string } | { kind: 'visitor' };

export interface SignInSession {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
}

export interface IdentityOptions {
  /** How long one token is good for. */
  tokenTtlMs: number;
  /** How long a session can be refreshed after its last refresh. */
  sessionTtlMs: number;
  now: () => number;
}

export function identityOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): IdentityOptions {
  const num = (name: string, fallback: number) => {
    const v = Number(env[name]);
    return Number.isFinite(v) && v > 0 ? v : fallback;
  };
  return {
    tokenTtlMs: num('ZARVO_TOKEN_TTL_MS', 60 * 60_000),
    sessionTtlMs: num('ZARVO_SESSION_TTL_MS', 60 * 24 * 60 * 60_000),
    now: Date.now,
  };
}

const ISSUER = 'zarvo-local-cloud';
const b64 = (v: Buffer | string) => Buffer.from(v).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const hash = (text: string) => createHash('sha256').update(text).digest('hex');

interface SessionRow {
  uid: string;
  refresh_hash: string;
  expires_at: number;
  revoked: number;
}

class Identity {
  private readonly key: Buffer;
  private readonly put;
  private readonly get;
  private readonly touch;
  private readonly revoke;
  private readonly bySid = new Map<string, Set<() => void>>();

  constructor(
    ctx: CloudContext,
    readonly options: IdentityOptions,
  ) {
    this.key = Buffer.from(ctx.secrets.tokenKey, 'base64url');
    ctx.sqlite.exec(`CREATE TABLE IF NOT EXISTS auth_sessions (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      refresh_hash TEXT NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    )`);
    this.put = ctx.sqlite.prepare('INSERT INTO auth_sessions (sid, uid, refresh_hash, expires_at) VALUES (?, ?, ?, ?)');
    this.get = ctx.sqlite.prepare<[string], SessionRow & { sid: string }>('SELECT sid, uid, refresh_hash, expires_at, revoked FROM auth_sessions WHERE sid = ?');
    this.touch = ctx.sqlite.prepare('UPDATE auth_sessions SET expires_at = ? WHERE sid = ?');
    this.revoke = ctx.sqlite.prepare('UPDATE auth_sessions SET revoked = 1 WHERE sid = ?');
  }

  private sign(uid: string, sid: string): { token: string; expiresAt: number } {
    const now = this.options.now();
    const expiresAt = now + this.options.tokenTtlMs;
    const payload = b64(
      JSON.stringify({ iss: ISSUER, sub: uid, sid, jti: randomBytes(9).toString('base64url'), iat: Math.floor(now / 1000), exp: Math.floor(expiresAt / 1000) }),
    );
    const sig = createHmac('sha256', this.key).update(`${HEADER}.${payload}`).digest('base64url');
    return { token: `${HEADER}.${payload}.${sig}`, expiresAt: Math.floor(expiresAt / 1000) * 1000 };
  }

  issue(uid: string): SignInSession {
    const sid = randomBytes(16).toString('base64url');
    // The refresh token names its session, so that it can be found without a scan.
    const refreshToken = `${sid}.${randomBytes(32).toString('base64url')}`;
    this.put.run(sid, uid, hash(refreshToken), this.options.now() + this.options.sessionTtlMs);
    return { ...this.sign(uid, sid), refreshToken };
  }

  refresh(refreshToken: string): { token: string; expiresAt: number } | undefined {
    const sid = refreshToken.split('.')[0] ?? '';
    const row = this.get.get(sid);
    if (!row || row.revoked || row.expires_at <= this.options.now()) return undefined;
    const a = Buffer.from(hash(refreshToken));
    if (!timingSafeEqual(a, Buffer.from(row.refresh_hash))) return undefined;
    this.touch.run(this.options.now() + this.options.sessionTtlMs, sid);
    return this.sign(row.uid, sid);
  }

  /** The uid and session of a valid token; undefined for anything else. */
  verify(token: string): { uid: string; sid: string } | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return undefined;
    const want = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const got = Buffer.from(parts[2]!, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
    let claims: { iss?: unknown; sub?: unknown; sid?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return undefined;
    }
    if (claims.iss !== ISSUER || typeof claims.sub !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number') return undefined;
    if (claims.exp * 1000 <= this.options.now()) return undefined;
    const row = this.get.get(claims.sid);
    if (!row || row.revoked || row.uid !== claims.sub) return undefined;
    return { uid: claims.sub, sid: claims.sid };
  }

  /** The session and end of a valid token (for connections that must close when it does). */
  sessionOf(token: string): { sid: string; expiresAt: number } | undefined {
    const v = this.verify(token);
    if (!v) return undefined;
    const exp = (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { exp: number }).exp;
    return { sid: v.sid, expiresAt: exp * 1000 };
  }

  /** Ends the session of a token (or of a refresh token); every token of it stops working at once. */
  end(tokenOrRefresh: string): boolean {
    const sid = this.verify(tokenOrRefresh)?.sid ?? (this.refresh(tokenOrRefresh) ? tokenOrRefresh.split('.')[0] : undefined);
    if (!sid) return false;
    this.revoke.run(sid);
    for (const fn of this.bySid.get(sid) ?? []) fn();
    this.bySid.delete(sid);
    return true;
  }

  /** Runs `fn` when the session ends (a listening socket closes itself). */
  onEnd(sid: string, fn: () => void): () => void {
    let set = this.bySid.get(sid);
    if (!set) this.bySid.set(sid, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.bySid.delete(sid);
    };
  }
}

const identities = new WeakMap<CloudContext, Identity>();

/** The cloud's sign-in sessions (made on first use, with the options of the environment). */
export function identity(ctx: CloudContext, options: IdentityOptions = identityOptionsFromEnv()): Identity {
  let id = identities.get(ctx);
  if (!id) identities.set(ctx, (id = new Identity(ctx, options)));
  return id;
}

export type { Identity };

/** The bearer token of a request, or undefined when it sends none. */
export function bearerOf(headers: IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  if (auth === undefined || auth === '') return undefined;
  // "Firebase <token>" is how the Firebase Storage SDK sends it (to the files service).
  const m = /^(Bearer|Firebase) (.*)$/is.exec(auth);
  if (!m) throw new HttpError(401, 'The Authorization header must be "Bearer <token>"');
  return m[2]!.trim();
}

/** Who a bearer token names, sent from the address `client`; throws 401 for a token that is not valid. */
export function callerOfToken(ctx: CloudContext, token: string | undefined, client: string): Caller {
  if (token === undefined) return { kind: 'visitor' };
  const id = identity(ctx);
  if (isAdminPassword(ctx, client, token)) return { kind: 'operator' };
  const uid = id.verify(token)?.uid ?? (ctx.firebaseEmulators ? emulatorIdTokenUid(token, ctx.firebaseEmulators.projectId) : null);
  if (!uid) throw new HttpError(401, 'The sign-in token is not valid or has expired: sign in again');
  return { kind: 'member', uid };
}

export function callerOf(ctx: CloudContext, req: IncomingMessage): Caller {
  return callerOfToken(ctx, bearerOf(req.headers), clientAddress(req));
}
