// The relay: the one service of the marketplace that holds the push credentials. The app posts the
// message content here; the relay does the OAuth 2.0 service-account flow and the FCM calls, and
// answers with each token's outcome so the app can write its usual console lines.
//
// Settings never leave this process: no log line, answer or error text carries one of them (answers
// from upstream are scrubbed of them too, in case a service echoes a project id or an address).
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { firebaseIdentity } from './firebase_identity';
import { kindOf, LEGACY_MESSAGE } from './kinds';
import { memberMessage } from './member_messages';
import { decimalText, MoneyRefusal, rate, withdraw, type MoneyStore, type WithdrawalFields } from './money';
import { finishSession, paymentReceived, SIGNATURE_HEADER, startSession, verifyCallback } from './payment';

export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** A Google service-account credentials document (the JSON file Google hands out). */
export interface ServiceAccountCredentials {
  type: string;
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id?: string;
  auth_uri?: string;
  token_uri: string;
  auth_provider_x509_cert_url?: string;
  client_x509_cert_url?: string;
  universe_domain?: string;
}

export interface RelayLimits {
  /** Tokens in one request. */
  maxTokens: number;
  maxTitleLength: number;
  maxBodyLength: number;
  maxScreenLength: number;
  maxTokenLength: number;
  /** Requests one client may make per minute; more get 429. */
  requestsPerMinute: number;
  /** Size of a request body in bytes; more gets 413. */
  maxRequestBytes: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxTokens: 100,
  maxTitleLength: 100,
  maxBodyLength: 2000,
  maxScreenLength: 50,
  maxTokenLength: 4096,
  requestsPerMinute: 60,
  maxRequestBytes: 64 * 1024,
};

export interface RelaySettings {
  credentials: ServiceAccountCredentials;
  /** The messaging project; the same as the credentials' project_id. */
  projectId: string;
  scope: string;
  /** Base address of FCM HTTP v1, e.g. https://fcm.googleapis.com */
  fcmEndpoint: string;
  /** Base address of the legacy send API. Unset: legacy requests go out through HTTP v1. */
  legacyEndpoint?: string;
  legacyServerKey?: string;
  /** The click action the receiving app registers for notification taps (legacy messages). */
  clickAction: string;
  limits?: Partial<RelayLimits>;
  /** Path the relay is served under, e.g. "/relay" when mounted inside another server. */
  basePath?: string;
  /**
   * How many proxies in front of the relay append to X-Forwarded-For (0: none, the socket's address
   * is the client). The client is the entry the outermost of them appended: whatever a client
   * writes to the left of it is its own claim, and it must not buy a fresh rate-limit budget.
   */
  trustProxy?: number;
  /** Origins allowed to call from a browser; "*" for any. */
  allowedOrigins?: string[];
  /**
   * The administrators' key: with it as bearer token, `/admin-send` sends any title and body to
   * device tokens or to a topic (the operator console's alerts and broadcasts). Unset: no such route.
   */
  adminKey?: string;
  /**
   * Checks a bearer against the administrators' key in place of a plain comparison: the local cloud
   * counts wrong ones against the client, which then waits ("locked") before its next try.
   */
  isAdminKey?: (given: string, client: string) => 'right' | 'wrong' | 'locked';
  log?: (line: string) => void;
  /** The payment gateway the relay opens sessions with; unset: no payment sessions. */
  payment?: PaymentSettings;
  /** Where the money moves run; unset: no money moves. */
  money?: MoneyStore;
  /** Base address of the one-time-code service, which the relay asks before it signs anyone in. */
  otpBaseUrl?: string;
  /** Sent to the one-time-code service as bearer with each check, so that it checks codes only for the relay. */
  otpKey?: string;
  /** Signs members in and tells who a bearer token names. Without it, the sign-in paths answer 404 and sends are not checked. */
  identity?: RelayIdentity;
  /** The administrators' device tokens, for sends addressed "to" "admins". */
  adminTokens?: () => Promise<string[]>;
  /**
   * Without `adminTokens`: read the `Admins` records from Firestore's REST API at this base address
   * (https://firestore.googleapis.com), with the service account's own access token.
   */
  firestoreEndpoint?: string;
}

export interface PaymentSettings {
  /** Scheme and host of the gateway's API, e.g. https://pay.example */
  baseUrl: string;
  /** Sent as "API-KEY <key>"; never leaves the relay. */
  apiKey: string;
  /**
   * The secret the gateway signs its payment callbacks with (POST /payment-callback). Unset: no
   * callback route, and no payment is ever recorded by this relay.
   */
  callbackSecret?: string;
}

export const PAYMENT_SESSION_PATH = '/api/v1/payment/create-session';

/** Firestore's scope, for reading the administrators' devices. */
export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';

/** What the relay needs of a sign-in system: the local cloud's sessions, or Firebase Authentication. */
export interface RelayIdentity {
  /** The member a bearer token names, or null when the token is not valid (forged, expired, revoked). */
  verifyCaller(token: string): Promise<{ uid: string } | null>;
  /** True for the operator's bearer (full rights), sent from the address `client`; never for a member's token. */
  isOperator?(token: string, client: string): boolean;
  /** A sign-in token whose uid is the phone number that the one-time-code service has just verified. */
  signIn(uid: string): Promise<{ token: string; expiresAt: number; refreshToken?: string }>;
  /** A fresh token for a refresh token; null when the session is over. Absent where the SDK refreshes itself. */
  refresh?(refreshToken: string): Promise<{ token: string; expiresAt: number } | null>;
  /** Ends the session of a token; false when there was none. */
  signOut?(token: string): Promise<boolean>;
}

export type RelayCaller = { kind: 'operator' } | { kind: 'member'; uid: string } | { kind: 'visitor' };

/** The path of the one-time-code service's check, which the relay calls on the app's behalf. */
export const OTP_VERIFY_PATH = '/zarvo/whatsappauth/public/api/verify-otp';
export const OTP_VERIFIED = 'OTP verified successfully';

/** Requests as Node gives them, or as a Cloud Function wrapper gives them (body already read). */
export type RelayRequest = IncomingMessage & { rawBody?: Buffer };
export type RelayHandler = (req: RelayRequest, res: ServerResponse) => Promise<void>;

/** What happened to one token. `body` is the service's answer text, as the app logs it. */
export interface TokenResult {
  token: string;
  status: number;
  body: string;
}

class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The push service could not be reached, or would not give us an access token. */
class TransportError extends Error {}

function readBody(req: RelayRequest, limit: number): Promise<Buffer> {
  if (req.rawBody) {
    return req.rawBody.length > limit ? Promise.reject(new RelayError(413, `Request body is larger than ${limit} bytes`)) : Promise.resolve(req.rawBody);
  }
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      return reject(new RelayError(413, `Request body is larger than ${limit} bytes`));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new RelayError(413, `Request body is larger than ${limit} bytes`));
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** Decodes an answer with the charset its headers name, UTF-8 by default. */
async function bodyText(r: Response): Promise<string> {
  const bytes = new Uint8Array(await r.arrayBuffer());
  const charset = /charset=([^;]+)/i.exec(r.headers.get('content-type') ?? '')?.[1]?.trim().replace(/^"|"$/g, '') ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The session id in a gateway's answer (`session_id` or `id`), and the answer itself to hand out again; none without a `url`. */
function sessionAnswer(text: string): { sessionId?: string; answer: string } | undefined {
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof v?.url !== 'string' || v.url === '') return undefined;
    const id = v.session_id ?? v.id;
    return { sessionId: typeof id === 'string' ? id : undefined, answer: text };
  } catch {
    return undefined;
  }
}

const joinUrl = (base: string, path: string) => base.replace(/\/+$/, '') + path;

export function createRelayHandler(settings: RelaySettings): RelayHandler {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...settings.limits };
  const basePath = (settings.basePath ?? '').replace(/\/+$/, '');
  const log = settings.log ?? ((line: string) => console.log(line));
  const creds = settings.credentials;
  if (settings.legacyEndpoint && !settings.legacyServerKey) throw new Error('The relay has a legacy endpoint but no legacy server key');
  const allowed = settings.allowedOrigins ?? ['*'];

  // Every value that must never leave: longest first, so a value containing another is hidden whole.
  const hidden = [
    creds.private_key,
    ...creds.private_key.split(/\r?\n/).filter((l) => l.length >= 16 && !l.startsWith('-----')),
    creds.private_key_id,
    creds.client_email,
    creds.client_id ?? '',
    creds.project_id,
    creds.token_uri,
    settings.projectId,
    settings.scope,
    settings.fcmEndpoint.replace(/\/+$/, ''),
    settings.legacyEndpoint?.replace(/\/+$/, '') ?? '',
    settings.legacyServerKey ?? '',
    settings.clickAction,
    settings.adminKey ?? '',
    settings.payment?.apiKey ?? '',
    settings.payment?.callbackSecret ?? '',
    settings.otpKey ?? '',
  ]
    .filter((v) => v.length >= 4)
    .sort((a, b) => b.length - a.length);
  const scrub = (text: string, extra: string[] = []): string => {
    let out = text;
    for (const v of [...extra.filter((e) => e.length >= 4), ...hidden]) out = out.split(v).join('[hidden]');
    return out;
  };

  let signingKey: Promise<CryptoKey> | undefined;
  const key = () => (signingKey ??= importPKCS8(creds.private_key, 'RS256'));

  /** One access token per send request, as the app's own flow did it. */
  async function accessToken(scope: string = settings.scope): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    let assertion: string;
    try {
      assertion = await new SignJWT({ scope })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: creds.private_key_id })
        .setIssuer(creds.client_email)
        .setAudience(creds.token_uri)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(await key());
    } catch {
      throw new TransportError('Could not sign the token request with the configured credentials');
    }
    let r: Response;
    try {
      r = await fetch(creds.token_uri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      });
    } catch {
      throw new TransportError('The token endpoint could not be reached');
    }
    const text = await bodyText(r).catch(() => '');
    if (r.status !== 200) throw new TransportError(`The token exchange was refused with status ${r.status}: ${scrub(text)}`);
    let token: unknown;
    try {
      token = (JSON.parse(text) as { access_token?: unknown }).access_token;
    } catch {
      // handled below
    }
    if (typeof token !== 'string' || !token) throw new TransportError('The token endpoint gave no access token');
    return token;
  }

  /** One FCM HTTP v1 request per token, in order; a refusal does not stop the others, a transport error does. */
  async function sendEach(tokens: string[], title: string, body: string, data: Record<string, string>, done: TokenResult[], topic?: string): Promise<void> {
    const bearer = await accessToken();
    const url = joinUrl(settings.fcmEndpoint, `/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`);
    const targets = topic === undefined ? tokens.map((token) => ({ token })) : [{ topic }];
    for (const target of targets) {
      let r: Response;
      try {
        r = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
          body: JSON.stringify({ message: { ...target, data, notification: { title, body } } }),
        });
      } catch {
        throw new TransportError('The push service could not be reached');
      }
      done.push({ token: 'token' in target ? target.token : `/topics/${target.topic}`, status: r.status, body: scrub(await bodyText(r).catch(() => ''), [bearer]) });
    }
  }

  const windows = new Map<string, { start: number; count: number }>();
  function overLimit(client: string): boolean {
    const now = Date.now();
    if (windows.size > 10_000) for (const [k, w] of windows) if (now - w.start >= 60_000) windows.delete(k);
    const w = windows.get(client);
    if (!w || now - w.start >= 60_000) {
      windows.set(client, { start: now, count: 1 });
      return false;
    }
    w.count += 1;
    return w.count > limits.requestsPerMinute;
  }

  function clientOf(req: RelayRequest): string {
    const hops = settings.trustProxy ?? 0;
    if (hops > 0) {
      const chain = String(req.headers['x-forwarded-for'] ?? '')
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean);
      const fwd = chain[Math.max(0, chain.length - hops)];
      if (fwd) return fwd;
    }
    return req.socket?.remoteAddress ?? 'unknown';
  }

  function checkTokens(v: unknown): string[] {
    if (!Array.isArray(v)) throw new RelayError(400, '"tokens" must be a list of device tokens');
    if (v.length > limits.maxTokens) throw new RelayError(400, `At most ${limits.maxTokens} tokens per request`);
    for (const t of v) {
      if (typeof t !== 'string') throw new RelayError(400, 'Every token must be text');
      if (t.length > limits.maxTokenLength) throw new RelayError(400, 'A token is longer than a device token can be');
    }
    return v as string[];
  }

  function checkText(v: unknown, name: string, max: number): string {
    if (typeof v !== 'string') throw new RelayError(400, `"${name}" must be text`);
    if (v.length > max) throw new RelayError(400, `"${name}" is longer than ${max} characters`);
    return v;
  }

  /** The text of a body sent as JSON. */
  async function jsonText(req: RelayRequest): Promise<string> {
    // Other sites' pages may send text/plain without a CORS check; a JSON body needs one.
    if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? '').trim())) {
      req.resume();
      throw new RelayError(415, 'The request body must be sent as application/json');
    }
    return (await readBody(req, limits.maxRequestBytes)).toString('utf8');
  }

  async function readJson(req: RelayRequest): Promise<Record<string, unknown>> {
    const raw = await jsonText(req);
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw new RelayError(400, 'The request body must be JSON');
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new RelayError(400, 'The request body must be a JSON object');
    return v as Record<string, unknown>;
  }

  /** The tokens a send goes to: the ones given, or with `to: "admins"` the administrators' (only for their messages). */
  async function recipients(b: Record<string, unknown>, forAdmins: boolean): Promise<string[]> {
    if (b.to === undefined) return checkTokens(b.tokens);
    if (b.to !== 'admins' || b.tokens !== undefined) throw new RelayError(400, '"to" can only be "admins", and then without "tokens"');
    if (!forAdmins) throw new RelayError(400, 'This message does not go to the administrators');
    const source = settings.adminTokens ?? (settings.firestoreEndpoint ? firestoreAdmins : undefined);
    if (!source) throw new RelayError(404, 'This relay does not know the administrators');
    let tokens: string[];
    try {
      tokens = await source();
    } catch {
      throw new RelayError(502, 'The administrators\' devices could not be read');
    }
    return tokens.slice(0, limits.maxTokens);
  }

  /** `fcm_token` of every `Admins` record in Firestore, in record order ("" for a record without one). */
  async function firestoreAdmins(): Promise<string[]> {
    const bearer = await accessToken(DATASTORE_SCOPE);
    const base = joinUrl(settings.firestoreEndpoint!, `/v1/projects/${encodeURIComponent(settings.projectId)}/databases/(default)/documents/Admins`);
    const tokens: string[] = [];
    let page = '';
    do {
      const r = await fetch(`${base}?pageSize=300${page ? `&pageToken=${encodeURIComponent(page)}` : ''}`, { headers: { Authorization: `Bearer ${bearer}` } });
      if (r.status !== 200) throw new Error(`Firestore answered ${r.status}`);
      const body = (await r.json()) as { documents?: Array<{ fields?: { fcm_token?: { stringValue?: unknown } } }>; nextPageToken?: string };
      for (const d of body.documents ?? []) {
        const t = d.fields?.fcm_token?.stringValue;
        tokens.push(typeof t === 'string' ? t : '');
      }
      page = body.nextPageToken ?? '';
    } while (page && tokens.length < limits.maxTokens);
    return tokens;
  }

  /** Who sent the request (asked once per request); a bearer that is not valid is refused (401). */
  const callers = new WeakMap<RelayRequest, Promise<RelayCaller>>();
  function callerOf(req: RelayRequest): Promise<RelayCaller> {
    let c = callers.get(req);
    if (!c) callers.set(req, (c = bearerCaller(req)));
    return c;
  }
  /** The member a bearer names, asked once per request; null for anything else. */
  const members = new WeakMap<RelayRequest, Promise<{ uid: string } | null>>();
  function memberOf(req: RelayRequest, token: string): Promise<{ uid: string } | null> {
    let m = members.get(req);
    if (!m) members.set(req, (m = settings.identity ? settings.identity.verifyCaller(token).catch(() => null) : Promise.resolve(null)));
    return m;
  }
  async function bearerCaller(req: RelayRequest): Promise<RelayCaller> {
    const auth = String(req.headers.authorization ?? '');
    if (!auth) return { kind: 'visitor' };
    const id = settings.identity;
    if (!/^Bearer /i.test(auth) || !id) throw new RelayError(401, 'The Authorization header must be "Bearer <token>"');
    const token = auth.slice(7).trim();
    if (id.isOperator?.(token, clientOf(req))) return { kind: 'operator' };
    const member = await memberOf(req, token);
    if (!member) throw new RelayError(401, 'The sign-in token is not valid or has expired: sign in again');
    return { kind: 'member', uid: member.uid };
  }

  /** Sends need a signed-in member or the operator wherever the relay knows the sign-ins. */
  async function requireSignedIn(req: RelayRequest): Promise<RelayCaller> {
    const caller = await callerOf(req);
    if (settings.identity && caller.kind === 'visitor') throw new RelayError(401, 'Sign in first');
    return caller;
  }

  // POST /auth/verify-otp {phone_number, otp}: the code service decides; only its "verified" answer
  // gets a sign-in token, for exactly the number it verified. Every other answer is passed on as it came.
  async function verifyOtp(req: RelayRequest, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const b = await readJson(req);
    const phone = b.phone_number;
    if (typeof phone !== 'string' || phone.length > 32 || (typeof b.otp !== 'string' && typeof b.otp !== 'number')) {
      throw new RelayError(400, 'phone_number and otp are required');
    }
    if (!settings.otpBaseUrl) throw new RelayError(404, 'Not found');
    let r: Response;
    try {
      r = await fetch(joinUrl(settings.otpBaseUrl, OTP_VERIFY_PATH), {
        method: 'POST',
        // The service counts checks per client: it is told who asked.
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': clientOf(req), ...(settings.otpKey ? { Authorization: `Bearer ${settings.otpKey}` } : {}) },
        body: JSON.stringify({ phone_number: phone, otp: b.otp }),
      });
    } catch {
      return reply(res, 502, { error: 'The one-time-code service could not be reached' }, cors);
    }
    const text = await bodyText(r).catch(() => '');
    let message: unknown;
    try {
      message = (JSON.parse(text) as { message?: unknown } | null)?.message;
    } catch {
      message = undefined;
    }
    if (r.status !== 200 || message !== OTP_VERIFIED) {
      res.writeHead(r.status, { ...cors, 'content-type': r.headers.get('content-type') ?? 'application/json; charset=utf-8' });
      res.end(text);
      return;
    }
    const session = await settings.identity!.signIn(phone);
    log('[relay] sign-in: a verified number was signed in');
    reply(res, 200, { message: OTP_VERIFIED, ...session }, cors);
  }

  // POST /auth/refresh {refreshToken} → {token, expiresAt}; 401 when the session is over.
  async function refresh(req: RelayRequest, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const b = await readJson(req);
    if (typeof b.refreshToken !== 'string' || b.refreshToken.length > 512) throw new RelayError(400, '"refreshToken" is required');
    const fresh = await settings.identity!.refresh!(b.refreshToken);
    if (!fresh) throw new RelayError(401, 'The session has ended: sign in again');
    reply(res, 200, fresh, cors);
  }

  // POST /auth/sign-out with the token as bearer → 204; every token of that session stops working.
  async function signOut(req: RelayRequest, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    req.resume();
    const auth = String(req.headers.authorization ?? '');
    const token = /^Bearer /i.test(auth) ? auth.slice(7).trim() : '';
    if (!token || !(await settings.identity!.signOut!(token))) throw new RelayError(401, 'No session to end');
    res.writeHead(204, cors);
    res.end();
  }

  // POST /send {kind, chat + message | offer | order}: a member's message to the other party of that
  // record, built here from it, to the recipient's devices looked up here → {results, noTokens?}.
  // POST /send {title, body, screen, to: "admins"}: the administrators' messages.
  // POST /send {title, body, screen, tokens}: the operator only (members never see device tokens).
  async function send(req: RelayRequest, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const b = await readJson(req);
    const from = await callerOf(req);
    if (b.kind !== undefined) return sendToMember(b, from, res, cors);
    if (b.to === undefined && settings.identity && from.kind !== 'operator') throw new RelayError(403, 'Members send to a member by naming the message, offer or order');
    const title = checkText(b.title, 'title', limits.maxTitleLength);
    const body = checkText(b.body, 'body', limits.maxBodyLength);
    const screen = checkText(b.screen, 'screen', limits.maxScreenLength);
    const kind = kindOf(title, body, screen);
    if (!kind) throw new RelayError(400, 'Unknown message kind');
    const tokens = await recipients(b, kind.toAdmins === true);
    // No administrator device: nothing to send, as the app never sent to an empty list of them.
    if (b.to !== undefined && tokens.length === 0) return reply(res, 200, { results: [] }, cors);
    const results: TokenResult[] = [];
    try {
      await sendEach(tokens, title, body, { screen }, results);
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      log(`[relay] ${kind.name}: stopped after ${results.length} of ${tokens.length} tokens: ${err.message}`);
      return reply(res, 502, { error: err.message, results }, cors);
    }
    log(`[relay] ${kind.name}: ${results.filter((r) => r.status === 200).length} of ${tokens.length} tokens accepted`);
    reply(res, 200, { results }, cors);
  }

  async function sendToMember(b: Record<string, unknown>, from: RelayCaller, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const store = settings.money;
    if (!store) throw new RelayError(404, 'This relay does not know the records');
    if (from.kind !== 'member') throw new RelayError(403, 'Only a member sends to another member');
    let m;
    try {
      m = await store.transaction((tx) => memberMessage(tx, from.uid, b));
    } catch (err) {
      if (err instanceof MoneyRefusal) throw new RelayError(err.status, err.message);
      throw err;
    }
    const tokens = m.tokens.slice(0, limits.maxTokens);
    // The app's offer conversation sends nothing to a member without a device.
    if (tokens.length === 0 && !m.evenWithoutTokens) {
      log(`[relay] ${m.kind}: the recipient has no device`);
      return reply(res, 200, { results: [], noTokens: true }, cors);
    }
    const results: TokenResult[] = [];
    // The sender learns each device's outcome, not the device: tokens are named by their place.
    const named = () => results.map((r, i) => ({ token: `device ${i + 1}`, status: r.status, body: scrub(r.body, tokens) }));
    try {
      await sendEach(tokens, m.title, m.body.slice(0, limits.maxBodyLength), { screen: m.screen }, results);
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      log(`[relay] ${m.kind}: stopped after ${results.length} of ${tokens.length} tokens: ${err.message}`);
      return reply(res, 502, { error: err.message, results: named() }, cors);
    }
    log(`[relay] ${m.kind}: ${results.filter((r) => r.status === 200).length} of ${tokens.length} tokens accepted`);
    reply(res, 200, { results: named() }, cors);
  }

  // POST /admin-send {title, body, screen, tokens} or {title, body, screen, topic}, with the admin key
  // as bearer token → {results: TokenResult[]} (a topic's result is named "/topics/<topic>").
  async function adminSend(req: RelayRequest, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const auth = String(req.headers.authorization ?? '');
    const givenText = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const given = Buffer.from(givenText);
    const key = Buffer.from(settings.adminKey ?? '');
    const check = key.length === 0 ? 'wrong' : settings.isAdminKey ? settings.isAdminKey(givenText, clientOf(req)) : given.length === key.length && timingSafeEqual(given, key) ? 'right' : 'wrong';
    if (check === 'locked') {
      req.resume();
      throw new RelayError(429, 'Too many wrong keys: try again later');
    }
    if (check !== 'right') {
      req.resume();
      throw new RelayError(401, 'The administrators\' key is required');
    }
    const b = await readJson(req);
    const title = checkText(b.title, 'title', limits.maxTitleLength);
    const body = checkText(b.body, 'body', limits.maxBodyLength);
    const screen = checkText(b.screen, 'screen', limits.maxScreenLength);
    let topic: string | undefined;
    if (b.topic !== undefined) {
      topic = checkText(b.topic, 'topic', 900);
      if (!/^[a-zA-Z0-9\-_.~%]+$/.test(topic)) throw new RelayError(400, '"topic" is not a topic name');
      if (b.tokens !== undefined) throw new RelayError(400, 'Send either "tokens" or "topic"');
    }
    const tokens = topic === undefined ? checkTokens(b.tokens) : [];
    const results: TokenResult[] = [];
    try {
      await sendEach(tokens, title, body, { screen }, results, topic);
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      log(`[relay] admin message: stopped after ${results.length} sends: ${err.message}`);
      return reply(res, 502, { error: err.message, results }, cors);
    }
    log(`[relay] admin message: ${results.filter((r) => r.status === 200).length} of ${results.length} sends accepted`);
    reply(res, 200, { results }, cors);
  }

  // POST /legacy-send {tokens} → {status, results?}: the fixed ad-approval alert in one request.
  async function legacySend(req: RelayRequest, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const b = await readJson(req);
    const tokens = await recipients(b, true);
    if (b.to !== undefined && tokens.length === 0) return reply(res, 200, { results: [] }, cors);
    const { title, body, screen } = LEGACY_MESSAGE;
    if (settings.legacyEndpoint) {
      let r: Response;
      try {
        r = await fetch(joinUrl(settings.legacyEndpoint, '/fcm/send'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `key=${settings.legacyServerKey}` },
          body: JSON.stringify({ notification: { title, body }, priority: 'high', data: { click_action: settings.clickAction, screen }, registration_ids: tokens }),
        });
        await r.arrayBuffer();
      } catch {
        log(`[relay] legacy ad-approval: the push service could not be reached`);
        return reply(res, 502, { error: 'The push service could not be reached' }, cors);
      }
      log(`[relay] legacy ad-approval: ${tokens.length} tokens, status ${r.status}`);
      return reply(res, 200, { status: r.status }, cors);
    }
    // The legacy API is gone: the same notification and data go out one token at a time through HTTP v1.
    const results: TokenResult[] = [];
    try {
      await sendEach(tokens, title, body, { click_action: settings.clickAction, screen }, results);
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      log(`[relay] legacy ad-approval: stopped after ${results.length} of ${tokens.length} tokens: ${err.message}`);
      return reply(res, 502, { error: err.message, results }, cors);
    }
    log(`[relay] legacy ad-approval via v1: ${results.filter((r) => r.status === 200).length} of ${tokens.length} tokens accepted`);
    reply(res, 200, { status: 200, results }, cors);
  }

  /** The signed-in member a payment or money request comes from; nobody else may make one. */
  async function caller(req: RelayRequest): Promise<string> {
    const c = await callerOf(req);
    if (c.kind !== 'member') throw new RelayError(401, 'Please sign in first.');
    return c.uid;
  }

  function item(v: unknown, i: number): { id: string; name: string; price: number } {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new RelayError(400, `Item ${i} must be an object`);
    const o = v as Record<string, unknown>;
    const id = checkText(o.id, `items[${i}].id`, 128);
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new RelayError(400, `items[${i}].id is not a record id`);
    const name = checkText(o.name, `items[${i}].name`, 500);
    if (typeof o.price !== 'number' || !Number.isFinite(o.price) || o.price < 0 || o.price > 1e10) throw new RelayError(400, `items[${i}].price must be an amount`);
    return { id, name, price: o.price };
  }

  // POST /payment-session {user_id, items: [{id, name, price}]} → the gateway's own status and answer.
  async function paymentSession(req: RelayRequest, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const payment = settings.payment;
    if (!payment) throw new RelayError(404, 'Not found');
    const b = await readJson(req);
    const uid = await caller(req);
    const userId = checkText(b.user_id, 'user_id', 128);
    if (!Array.isArray(b.items) || b.items.length === 0 || b.items.length > 20) throw new RelayError(400, '"items" must list 1 to 20 items');
    const items = b.items.map(item);
    // A session pays for the caller's own accepted, unpaid offers at their stored amounts, nothing else,
    // and an offer has one open session at a time.
    const store = settings.money;
    const start = store ? await money(() => startSession(store, uid, items)) : undefined;
    if (start && 'reuse' in start) {
      log('[relay] payment session: the open one again');
      res.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(start.reuse)) });
      res.end(start.reuse);
      return;
    }
    const opened = async (answer?: { sessionId?: string; answer: string }) => {
      if (store && start && 'reservation' in start) await finishSession(store, items, start.reservation, answer);
    };
    // Keys in the gateway's order; prices are JSON numbers written with a fraction part (1050.0).
    const body =
      `{"user_id":${JSON.stringify(userId)},"items":[` +
      items.map((it) => `{"id":${JSON.stringify(it.id)},"name":${JSON.stringify(it.name)},"price":${decimalText(it.price)}}`).join(',') +
      ']}';
    let r: Response;
    try {
      r = await fetch(joinUrl(payment.baseUrl, PAYMENT_SESSION_PATH), {
        method: 'POST',
        headers: { Authorization: `API-KEY ${payment.apiKey}`, 'Content-Type': 'application/json' },
        body,
      });
    } catch {
      await opened();
      log('[relay] payment session: the gateway could not be reached');
      return reply(res, 502, { error: 'The payment gateway could not be reached' }, cors);
    }
    // The answer names the payment page, whose address may share a host with the push service: only
    // the key is taken out of it.
    const raw = await bodyText(r).catch(() => '');
    const text = payment.apiKey.length >= 4 ? raw.split(payment.apiKey).join('[hidden]') : raw;
    await opened(r.status === 200 ? sessionAnswer(text) : undefined);
    log(`[relay] payment session: status ${r.status}`);
    res.writeHead(r.status, { ...cors, 'content-type': r.headers.get('content-type') ?? 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  /** A refused move keeps its status and its words. */
  async function money<T>(move: () => Promise<T>): Promise<T> {
    try {
      return await move();
    } catch (err) {
      if (err instanceof MoneyRefusal) throw new RelayError(err.status, err.message);
      throw err;
    }
  }

  // POST /payment-callback {type: "payment.succeeded", session_id, items: [{id, price}]}, signed by the
  // gateway (SIGNATURE_HEADER) → {recorded}. A repeated callback is answered the same way and changes nothing.
  async function paymentCallback(req: RelayRequest, res: ServerResponse): Promise<void> {
    const secret = settings.payment?.callbackSecret;
    const store = settings.money;
    if (!secret || !store) throw new RelayError(404, 'Not found');
    const raw = await jsonText(req);
    await money(async () => verifyCallback(secret, String(req.headers[SIGNATURE_HEADER] ?? ''), raw));
    let payload: unknown;
    try {
      payload = JSON.parse(raw);
    } catch {
      throw new RelayError(400, 'The request body must be JSON');
    }
    const result = await money(() => paymentReceived(store, payload));
    log(`[relay] payment callback: ${result.recorded ? 'payment recorded' : 'already recorded'}`);
    reply(res, 200, result);
  }

  async function moneyMove(req: RelayRequest, res: ServerResponse, cors: Record<string, string>, move: (store: MoneyStore, uid: string, b: Record<string, unknown>) => Promise<unknown>): Promise<void> {
    const store = settings.money;
    if (!store) throw new RelayError(404, 'Not found');
    const b = await readJson(req);
    const uid = await caller(req);
    reply(res, 200, await money(() => move(store, uid, b)), cors);
  }

  // POST /money/rate {offerId, rating, review} → {Rating, Ratedby}
  const rateRoute = (req: RelayRequest, res: ServerResponse, cors: Record<string, string>) =>
    moneyMove(req, res, cors, (store, uid, b) => rate(store, uid, b.offerId as string, b.rating, b.review));
  // POST /money/withdraw {amount, accountNumber, title, bankName, requestId?} → {id, amount, repeated}
  const withdrawRoute = (req: RelayRequest, res: ServerResponse, cors: Record<string, string>) =>
    moneyMove(req, res, cors, (store, uid, b) => withdraw(store, uid, b as Partial<WithdrawalFields> as WithdrawalFields));

  type RouteFn = (req: RelayRequest, res: ServerResponse, cors: Record<string, string>) => Promise<void>;

  return async (req, res) => {
    const origin = String(req.headers.origin ?? '');
    const cors: Record<string, string> =
      origin && (allowed.includes('*') || allowed.includes(origin))
        ? { 'access-control-allow-origin': allowed.includes('*') ? '*' : origin, vary: 'origin' }
        : {};
    try {
      const path = new URL(req.url ?? '/', 'http://relay').pathname;
      const local = basePath && path.startsWith(basePath) ? path.slice(basePath.length) || '/' : path;
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'access-control-allow-methods': 'POST, GET', 'access-control-allow-headers': 'content-type, authorization', 'access-control-max-age': '600' });
        res.end();
        return;
      }
      if (req.method === 'GET' && local === '/health') return reply(res, 200, { ok: true }, cors);
      const id = settings.identity;
      const routes: Record<string, RouteFn | undefined> = {
        '/send': send,
        '/legacy-send': legacySend,
        '/admin-send': adminSend,
        '/auth/verify-otp': id && settings.otpBaseUrl ? verifyOtp : undefined,
        '/auth/refresh': id?.refresh ? refresh : undefined,
        '/auth/sign-out': id?.signOut ? signOut : undefined,
        '/payment-session': settings.payment ? paymentSession : undefined,
        '/payment-callback': settings.payment?.callbackSecret && settings.money ? paymentCallback : undefined,
        '/money/rate': settings.money ? rateRoute : undefined,
        '/money/withdraw': settings.money ? withdrawRoute : undefined,
      };
      const route = req.method === 'POST' && Object.hasOwn(routes, local) ? routes[local] : undefined;
      if (!route) return reply(res, 404, { error: 'Not found' }, cors);
      // A signed-in member's budget is their own wherever they come from (many members can share an
      // address behind a carrier's NAT, and every browser of a local run is on loopback).
      const bearer = /^Bearer (.+)$/is.exec(String(req.headers.authorization ?? ''))?.[1]?.trim();
      const member = bearer ? await memberOf(req, bearer) : null;
      if (overLimit(member ? `member ${member.uid}` : clientOf(req))) {
        req.resume();
        return reply(res, 429, { error: 'Too many requests; try again in a minute' }, { ...cors, 'retry-after': '60' });
      }
      if (route === send || route === legacySend) await requireSignedIn(req);
      await route(req, res, cors);
    } catch (err) {
      if (err instanceof RelayError) return reply(res, err.status, { error: err.message }, cors);
      log(`[relay] request failed: ${scrub(err instanceof Error ? err.name : 'error')}`);
      if (!res.headersSent) reply(res, 500, { error: 'Internal error' }, cors);
    }
  };
}

/** The relay's settings from its environment (standalone or as a Cloud Function). */
export function readRelaySettings(env: Record<string, string | undefined>, readFile?: (path: string) => string): RelaySettings {
  const credsText = env.RELAY_CREDENTIALS ?? (env.RELAY_CREDENTIALS_FILE && readFile ? readFile(env.RELAY_CREDENTIALS_FILE) : undefined);
  if (!credsText) throw new Error('RELAY_CREDENTIALS or RELAY_CREDENTIALS_FILE must hold the service-account credentials');
  let credentials: ServiceAccountCredentials;
  try {
    credentials = JSON.parse(credsText) as ServiceAccountCredentials;
  } catch {
    throw new Error('The service-account credentials are not valid JSON');
  }
  for (const k of ['project_id', 'private_key_id', 'private_key', 'client_email', 'token_uri'] as const) {
    if (typeof credentials[k] !== 'string' || !credentials[k]) throw new Error(`The service-account credentials lack "${k}"`);
  }
  const num = (name: string): number | undefined => {
    const v = env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
    return n;
  };
  const limits: Partial<RelayLimits> = {};
  const set = (k: keyof RelayLimits, name: string) => {
    const n = num(name);
    if (n !== undefined) limits[k] = n;
  };
  set('maxTokens', 'RELAY_MAX_TOKENS');
  set('maxTitleLength', 'RELAY_MAX_TITLE_LENGTH');
  set('maxBodyLength', 'RELAY_MAX_BODY_LENGTH');
  set('requestsPerMinute', 'RELAY_REQUESTS_PER_MINUTE');
  set('maxRequestBytes', 'RELAY_MAX_REQUEST_BYTES');
  const projectId = env.RELAY_PROJECT_ID || credentials.project_id;
  return {
    credentials,
    projectId,
    otpBaseUrl: env.RELAY_OTP_BASE_URL || undefined,
    otpKey: env.RELAY_OTP_KEY || undefined,
    firestoreEndpoint: env.RELAY_FIRESTORE_ENDPOINT || 'https://firestore.googleapis.com',
    identity: firebaseIdentity(credentials, projectId, { emulator: !!env.FIREBASE_AUTH_EMULATOR_HOST }),
    scope: env.RELAY_SCOPE || MESSAGING_SCOPE,
    fcmEndpoint: env.RELAY_FCM_ENDPOINT || 'https://fcm.googleapis.com',
    legacyEndpoint: env.RELAY_LEGACY_ENDPOINT || undefined,
    legacyServerKey: env.RELAY_LEGACY_SERVER_KEY || undefined,
    clickAction: env.RELAY_CLICK_ACTION || 'FLUTTER_NOTIFICATION_CLICK',
    limits,
    basePath: env.RELAY_BASE_PATH || '',
    trustProxy: env.RELAY_TRUST_PROXY === 'true' ? 1 : env.RELAY_TRUST_PROXY === 'false' ? 0 : (num('RELAY_TRUST_PROXY') ?? 0),
    adminKey: env.RELAY_ADMIN_KEY || undefined,
    payment:
      env.RELAY_PAYMENT_BASE_URL && env.RELAY_PAYMENT_API_KEY
        ? { baseUrl: env.RELAY_PAYMENT_BASE_URL, apiKey: env.RELAY_PAYMENT_API_KEY, callbackSecret: env.RELAY_PAYMENT_CALLBACK_SECRET || undefined }
        : undefined,
    allowedOrigins: env.RELAY_ALLOWED_ORIGINS ? env.RELAY_ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : ['*'],
  };
}
