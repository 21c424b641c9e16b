// The one-time-code service: sends six-digit sign-in codes "over WhatsApp" and verifies them.
// Locally there is no WhatsApp: a sent message is written to the server log and kept in an outbox that
// the admin (and the tests, with the admin password) can read until the code expires.
//
// Codes are checked only for the relay (its key as bearer), which signs the verified number in and
// puts its own per-client limit in front; it names the client in X-Forwarded-For. Anyone else asking
// cannot use up a member's code with wrong tries. Sends have limits per number, per client and overall.
import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CloudContext, Service } from './context';
import { clientAddress, HttpError, requireAdmin, sendJson, type Request } from './http';

export const SEND_PATH = '/zarvo/whatsappauth/public/api/send-otp';
export const VERIFY_PATH = '/zarvo/whatsappauth/public/api/verify-otp';
export const OUTBOX_PATH = '/admin/otp/messages';

export const MESSAGES = {
  sent: 'OTP sent successfully',
  special: 'OTP inserted successfully for special case',
  verified: 'OTP verified successfully',
  // The app tells an expired code apart from a wrong one by this phrase, so a wrong code must not use it.
  expired: 'Invalid OTP or OTP expired',
  wrong: 'Invalid OTP',
  tooManyAttempts: 'Too many wrong attempts. Please request a new OTP.',
  tooManySends: 'Too many OTP requests. Please try again later.',
  relayOnly: 'Codes are checked through the sign-in service',
  badNumber: 'Invalid phone number',
  badBody: 'phone_number and otp are required',
} as const;

export interface OtpOptions {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Wrong codes accepted before the code is thrown away. */
  maxAttempts: number;
  /** Sends allowed per number within `sendWindowMs`. */
  maxSends: number;
  sendWindowMs: number;
  /** Sends one client address may ask for, and all clients together, within `clientWindowMs`. */
  maxClientSends: number;
  maxAllSends: number;
  /** Codes checked for one client (as the relay names it) within `clientWindowMs`. */
  maxClientVerifies: number;
  clientWindowMs: number;
  /** A number (e.g. for store reviewers) whose code is fixed by configuration and never sent. */
  specialNumber?: string;
  specialCode?: string;
  /** Told once in the server log when the settings are incomplete. */
  warning?: string;
  now: () => number;
}

export interface OutboxMessage {
  phone_number: string;
  otp: string;
  sentAt: number;
  expiresAt: number;
}

const PHONE = /^\+[1-9]\d{5,18}$/;
const CODE = /^\d{6}$/;

/** Settings from the local cloud's environment. The special case is off unless both values are given. */
export function otpOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): OtpOptions {
  const num = (name: string, fallback: number) => {
    const v = Number(env[name]);
    return Number.isFinite(v) && v > 0 ? v : fallback;
  };
  const specialNumber = env.ZARVO_OTP_SPECIAL_NUMBER?.trim() || undefined;
  const specialCode = env.ZARVO_OTP_SPECIAL_CODE?.trim() || undefined;
  if (specialCode !== undefined && !CODE.test(specialCode)) throw new Error('ZARVO_OTP_SPECIAL_CODE must be six digits');
  return {
    ttlMs: num('ZARVO_OTP_TTL_MS', 5 * 60_000),
    maxAttempts: num('ZARVO_OTP_MAX_ATTEMPTS', 5),
    maxSends: num('ZARVO_OTP_MAX_SENDS', 5),
    sendWindowMs: num('ZARVO_OTP_SEND_WINDOW_MS', 60 * 60_000),
    maxClientSends: num('ZARVO_OTP_CLIENT_SENDS', 20),
    maxAllSends: num('ZARVO_OTP_ALL_SENDS', 200),
    maxClientVerifies: num('ZARVO_OTP_CLIENT_VERIFIES', 60),
    clientWindowMs: num('ZARVO_OTP_CLIENT_WINDOW_MS', 10 * 60_000),
    specialNumber: specialNumber && specialCode ? specialNumber : undefined,
    specialCode: specialNumber && specialCode ? specialCode : undefined,
    warning:
      (specialNumber === undefined) !== (specialCode === undefined)
        ? 'ZARVO_OTP_SPECIAL_NUMBER and ZARVO_OTP_SPECIAL_CODE go together; the special case is off'
        : undefined,
    now: Date.now,
  };
}

/**
 * Dari and Pashto keyboards type Eastern Arabic digits (۰–۹, ٠–٩), which the app's code cells accept
 * as digits; they are read as the code's digits 0–9.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

/** The relay's key for checking codes, made from the cloud's own token key (nothing more to keep). */
export function otpRelayKey(ctx: Pick<CloudContext, 'secrets'>): string {
  return createHmac('sha256', Buffer.from(ctx.secrets.tokenKey, 'base64url')).update('one-time-code checks').digest('base64url');
}

/** Counts calls per key within a sliding window: a call is refused (false) once `max` are in the window. */
function windowCounter(windowMs: number, now: () => number) {
  const calls = new Map<string, number[]>();
  return (key: string, max: number): boolean => {
    const t = now();
    if (calls.size > 10_000) for (const [k, v] of calls) if (v.at(-1)! <= t - windowMs) calls.delete(k);
    const recent = (calls.get(key) ?? []).filter((at) => at > t - windowMs);
    if (recent.length >= max) {
      calls.set(key, recent);
      return false;
    }
    recent.push(t);
    calls.set(key, recent);
    return true;
  };
}

function hashCode(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}\u0000${code}`).digest();
}

async function readBody(req: Request): Promise<Record<string, unknown>> {
  const body = await req.json(16 * 1024);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, MESSAGES.badBody);
  return body as Record<string, unknown>;
}

export function createOtpService(options: () => OtpOptions = otpOptionsFromEnv): Service {
  return (ctx: CloudContext) => {
    const o = options();
    if (o.warning) ctx.log(`[otp] ${o.warning}`);
    // Only a hash of each code is stored, so the database never holds a usable code.
    ctx.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS otp_codes (
        phone TEXT PRIMARY KEY,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS otp_sends (phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS otp_sends_phone ON otp_sends (phone, sent_at);
    `);
    const putCode = ctx.sqlite.prepare(
      'INSERT INTO otp_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0) ' +
        'ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0',
    );
    const getCode = ctx.sqlite.prepare<[string], { code_hash: Buffer; expires_at: number; attempts: number }>(
      'SELECT code_hash, expires_at, attempts FROM otp_codes WHERE phone = ?',
    );
    const dropCode = ctx.sqlite.prepare('DELETE FROM otp_codes WHERE phone = ?');
    const countAttempt = ctx.sqlite.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE phone = ?');
    const recentSends = ctx.sqlite.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ? AND sent_at > ?',
    );
    const addSend = ctx.sqlite.prepare('INSERT INTO otp_sends (phone, sent_at) VALUES (?, ?)');
    const pruneSends = ctx.sqlite.prepare('DELETE FROM otp_sends WHERE sent_at <= ?');

    // The "WhatsApp messages": in memory only, for as long as their code is valid.
    const outbox: OutboxMessage[] = [];
    const liveOutbox = () => {
      const now = o.now();
      for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i]!.expiresAt <= now) outbox.splice(i, 1);
      return outbox;
    };

    const counted = windowCounter(o.clientWindowMs, o.now);
    const relayKey = Buffer.from(otpRelayKey(ctx));
    /** The client the relay names, or undefined when the request does not carry the relay's key. */
    const relayClient = (req: Request): string | undefined => {
      const given = Buffer.from(/^Bearer (.+)$/.exec(req.raw.headers.authorization ?? '')?.[1] ?? '');
      if (given.length !== relayKey.length || !timingSafeEqual(given, relayKey)) return undefined;
      return String(req.raw.headers['x-forwarded-for'] ?? '').split(',').at(-1)?.trim() || clientAddress(req.raw);
    };

    ctx.router.post(SEND_PATH, async (req, res) => {
      const body = await readBody(req);
      const phone = body.phone_number;
      if (typeof phone !== 'string' || !PHONE.test(phone)) {
        sendJson(res, 422, { message: MESSAGES.badNumber });
        return;
      }
      const client = clientAddress(req.raw);
      if (!counted(`send ${client}`, o.maxClientSends) || !counted('send', o.maxAllSends)) {
        ctx.log(`[otp] send limit reached for client ${client}`);
        sendJson(res, 429, { message: MESSAGES.tooManySends });
        return;
      }
      const now = o.now();
      const send = ctx.sqlite.transaction(() => {
        pruneSends.run(now - o.sendWindowMs);
        if (recentSends.get(phone, now - o.sendWindowMs)!.n >= o.maxSends) return false;
        addSend.run(phone, now);
        return true;
      });
      if (!send()) {
        ctx.log(`[otp] send limit reached for ${phone}`);
        sendJson(res, 429, { message: MESSAGES.tooManySends });
        return;
      }
      if (o.specialNumber !== undefined && phone === o.specialNumber) {
        putCode.run(phone, hashCode(phone, o.specialCode!), now + o.ttlMs);
        ctx.log(`[otp] special-case number ${phone}: configured code stored, nothing sent`);
        sendJson(res, 200, { message: MESSAGES.special });
        return;
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      putCode.run(phone, hashCode(phone, code), now + o.ttlMs);
      liveOutbox();
      for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i]!.phone_number === phone) outbox.splice(i, 1);
      outbox.push({ phone_number: phone, otp: code, sentAt: now, expiresAt: now + o.ttlMs });
      ctx.log(`[otp] WhatsApp to ${phone}: Your Zarvo verification code is ${code}`);
      sendJson(res, 200, { message: MESSAGES.sent });
    });

    ctx.router.post(VERIFY_PATH, async (req, res) => {
      const client = relayClient(req);
      if (client === undefined) {
        req.raw.resume();
        sendJson(res, 403, { message: MESSAGES.relayOnly });
        return;
      }
      if (!counted(`verify ${client}`, o.maxClientVerifies)) {
        req.raw.resume();
        sendJson(res, 429, { message: MESSAGES.tooManyAttempts });
        return;
      }
      const body = await readBody(req);
      const phone = body.phone_number;
      const otp = typeof body.otp === 'number' ? String(body.otp) : body.otp;
      if (typeof phone !== 'string' || typeof otp !== 'string') {
        sendJson(res, 400, { message: MESSAGES.badBody });
        return;
      }
      const now = o.now();
      const row = getCode.get(phone);
      if (!row || row.expires_at <= now) {
        if (row) dropCode.run(phone);
        sendJson(res, 200, { message: MESSAGES.expired });
        return;
      }
      const given = hashCode(phone, asciiDigits(otp.trim()));
      if (!timingSafeEqual(given, row.code_hash)) {
        if (row.attempts + 1 >= o.maxAttempts) {
          dropCode.run(phone);
          ctx.log(`[otp] too many wrong codes for ${phone}; code withdrawn`);
          sendJson(res, 429, { message: MESSAGES.tooManyAttempts });
        } else {
          countAttempt.run(phone);
          sendJson(res, 200, { message: MESSAGES.wrong });
        }
        return;
      }
      // A code signs in once.
      dropCode.run(phone);
      const i = outbox.findIndex((m) => m.phone_number === phone);
      if (i >= 0) outbox.splice(i, 1);
      ctx.log(`[otp] ${phone} verified`);
      sendJson(res, 200, { message: MESSAGES.verified });
    });

    ctx.router.get(OUTBOX_PATH, (req, res) => {
      requireAdmin(req, ctx);
      const phone = req.url.searchParams.get('phone_number');
      const list = liveOutbox().filter((m) => phone === null || m.phone_number === phone);
      sendJson(res, 200, { messages: list });
    });
  };
}

export const otp: Service = createOtpService();
