// The local push service: stands in for Google's OAuth token endpoint and for Firebase Cloud Messaging
// (HTTP v1 and the legacy send), and for the devices that receive messages over a WebSocket.
// It answers the way the real services answer, so the relay's code is the same in both modes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { importSPKI, jwtVerify, decodeProtectedHeader, type CryptoKey } from 'jose';
import type { WebSocket } from 'ws';
import type { CloudContext, Service } from './context';
import { HttpError, requireAdmin, sendJson, type Request } from './http';

/**
 * The token endpoint grants an assertion that names this scope or DATASTORE_SCOPE in its
 * space-separated list; with neither, it answers invalid_scope.
 */
export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Firestore's scope, which the relay asks for when it reads the administrators' devices. */
export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';
/**
 * Serves both as the route and as the tail of the audience an assertion must carry, so changing it
 * also changes which assertions are accepted.
 */
export const TOKEN_PATH = '/token';
export const DEVICE_SOCKET_PATH = '/push/device';
export const OUTBOX_PATH = '/push/outbox';

/** Google refuses assertions that live longer than an hour. */
const MAX_ASSERTION_LIFETIME_S = 3600;
/**
 * In seconds: multiplied by 1000 for the stored expiry, and reported to the client as 3599, one
 * second less than the service honours.
 */
const ACCESS_TOKEN_LIFETIME_S = 3600;
/** FCM's payload limit for one message. */
const MAX_PAYLOAD_BYTES = 4096;
/** The legacy API took at most this many registration ids per request. */
const MAX_LEGACY_IDS = 1000;
/** Messages a device has not picked up are kept as long as FCM keeps them. */
const PENDING_TTL_MS = 28 * 24 * 3600 * 1000;
/**
 * Both sends and a device's hello test against this, so tokens issued below must match it: 16
 * random bytes give 22 base64url characters before the colon, and 96 bytes give 128 after
 * "APA91b".
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{8,64}:APA91b[A-Za-z0-9_-]{20,400}$/;
/**
 * Matches the bare name. A slash is not in the class, so "news" passes and "/topics/news" fails
 * until its prefix is removed.
 */
const TOPIC_SHAPE = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/**
 * Stored as JSON in push_pending and sent unchanged inside a "message" frame. `from` is set on
 * topic sends alone, to the "/topics/<name>" the message came through.
 */
export interface DeliveredMessage {
  messageId: string;
  from?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/**
 * One entry per target, not per request: a legacy send to three ids leaves three entries. Message
 * and answer are JSON text in the table and are parsed again when the outbox is read.
 */
export interface OutboxEntry {
  id: number;
  at: number;
  api: 'v1' | 'legacy';
  /** The device token, "/topics/<name>", or "" when none was given. */
  target: string;
  /**
   * For v1 this is the HTTP status. Legacy entries hold 200 even when the id failed, so look in
   * `answer` for an error such as NotRegistered.
   */
  status: number;
  /** What the sender asked to deliver (notification and data), as sent. */
  message: unknown;
  /** What the service answered for this target. */
  answer: unknown;
}

/** FCM HTTP v1 error body. */
function fcmError(code: number, status: string, message: string, errorCode?: string) {
  // Without an errorCode the `details` key is left out altogether, rather than sent empty.
  return {
    error: {
      code,
      message,
      status,
      ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
    },
  };
}

/**
 * Access tokens and device secrets are held only as this digest, so a presented value has to be
 * hashed before it can be looked up or compared.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first;
  // they are byte lengths, not character counts.
  return x.length === y.length && timingSafeEqual(x, y);
}

function isStringMap(v: unknown): v is Record<string, string> {
  // An empty object passes. Arrays need their own test because typeof calls them objects too.
  // {"n":"1"} passes, while {"n":1} and nested objects fail.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');
}

/** Reads a request body that may be form-encoded (as Google's token endpoint takes it) or JSON. */
async function formOrJson(req: Request): Promise<Record<string, unknown>> {
  const type = String(req.raw.headers['content-type'] ?? '');
  // Tested with includes, since the header may carry a charset after the type. A request without a
  // content type is read as a form.
  if (type.includes('application/json')) {
    const v = await req.json(64 * 1024);
    // A JSON null, number or string becomes an empty object, so the caller can read fields without
    // a check and refuses it for its missing grant_type.
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  }
  const text = (await req.body(64 * 1024)).toString('utf8');
  // When a form repeats a parameter, the last value wins.
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * Creates the tables, prepares the statements, then registers the routes and the device socket.
 * The handlers share two in-memory maps: one lets the token endpoint tell the v1 send which
 * bearers are good, the other lets both sends reach devices that are connected. Devices,
 * subscriptions, unacknowledged messages and the outbox live in SQLite.
 */
export const push: Service = async (ctx: CloudContext) => {
  const db = ctx.sqlite;
  // Must run before the statements below are prepared, as SQLite cannot compile a statement
  // against a table that does not exist. IF NOT EXISTS leaves the rows of an earlier run in place.
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_topics (
      topic TEXT NOT NULL,
      token TEXT NOT NULL,
      PRIMARY KEY (topic, token)
    );
    CREATE TABLE IF NOT EXISTS push_pending (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_pending_token ON push_pending (token, id);
    CREATE TABLE IF NOT EXISTS push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      api TEXT NOT NULL,
      target TEXT NOT NULL,
      status INTEGER NOT NULL,
      message TEXT NOT NULL,
      answer TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_outbox_target ON push_outbox (target, id);
  `);
  // `pending` goes by id so a device gets its backlog oldest first. `ack` also matches the token,
  // so a device can delete only its own messages. `subscribe` ignores a pair that is already
  // there, which makes subscribing again harmless.
  const q = {
    device: db.prepare<[string], { token: string; secret_hash: string }>('SELECT token, secret_hash FROM push_devices WHERE token = ?'),
    addDevice: db.prepare('INSERT INTO push_devices (token, secret_hash, created_at) VALUES (?, ?, ?)'),
    subscribe: db.prepare('INSERT OR IGNORE INTO push_topics (topic, token) VALUES (?, ?)'),
    topicTokens: db.prepare<[string], { token: string }>('SELECT token FROM push_topics WHERE topic = ? ORDER BY token'),
    addPending: db.prepare('INSERT INTO push_pending (token, message, created_at) VALUES (?, ?, ?)'),
    pending: db.prepare<[string], { id: number; message: string }>('SELECT id, message FROM push_pending WHERE token = ? ORDER BY id'),
    ack: db.prepare('DELETE FROM push_pending WHERE id = ? AND token = ?'),
    purge: db.prepare('DELETE FROM push_pending WHERE created_at < ?'),
    addOutbox: db.prepare('INSERT INTO push_outbox (at, api, target, status, message, answer) VALUES (?, ?, ?, ?, ?, ?)'),
  };
  // Runs once, as the service starts and before a device can connect, so a message 29 days old is
  // not replayed after a restart.
  q.purge.run(Date.now() - PENDING_TTL_MS);

  const account = ctx.secrets.serviceAccount;
  let publicKey: CryptoKey | undefined;
  // The key is imported on first use and then reused. If the import fails, nothing is stored and
  // the next request tries again.
  const verifyKey = async () => (publicKey ??= await importSPKI(ctx.secrets.serviceAccountPublicKey, 'RS256'));
  /** Access tokens handed out, by their hash, with their expiry (ms). Lost on restart, as a fresh exchange is cheap. */
  const accessTokens = new Map<string, number>();
  // Open sockets by device token. One token may have several connections, and an entry is dropped
  // with its last socket, so a set in here is not empty.
  const sockets = new Map<string, Set<WebSocket>>();

  function record(api: OutboxEntry['api'], target: string, status: number, message: unknown, answer: unknown): void {
    // JSON.stringify(undefined) gives undefined rather than text, which the NOT NULL columns would
    // refuse; the fallback stores "null" instead.
    q.addOutbox.run(Date.now(), api, target, status, JSON.stringify(message ?? null), JSON.stringify(answer ?? null));
  }

  function deliver(token: string, message: DeliveredMessage): void {
    // The row is written before anything is sent, because its id is what the device acknowledges.
    // With no socket open, the message simply waits for the device's next hello.
    const info = q.addPending.run(token, JSON.stringify(message), Date.now());
    // lastInsertRowid may be typed as a bigint, which JSON.stringify cannot write, hence the
    // conversion.
    const frame = JSON.stringify({ type: 'message', id: Number(info.lastInsertRowid), message });
    for (const ws of sockets.get(token) ?? []) ws.send(frame);
  }

  const newMessageId = () => `0:${Date.now()}%${randomBytes(8).toString('hex')}`;

  // --- OAuth 2.0 JWT-bearer token endpoint (RFC 7523), as Google's token_uri answers it.
  ctx.router.post(TOKEN_PATH, async (req, res) => {
    const form = await formOrJson(req);
    const invalid = (description: string) => sendJson(res, 400, { error: 'invalid_grant', error_description: description });
    if (form.grant_type !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type.' });
    }
    const assertion = typeof form.assertion === 'string' ? form.assertion : '';
    if (!assertion) return sendJson(res, 400, { error: 'invalid_request', error_description: 'Missing required parameter: assertion' });
    let kid: string | undefined;
    try {
      // Reads the header without verifying anything, only to compare the key id. An assertion
      // without a kid goes on, and the signature check decides.
      kid = decodeProtectedHeader(assertion).kid;
    } catch {
      return invalid('Invalid JWT: malformed.');
    }
    if (kid !== undefined && kid !== account.private_key_id) return invalid('Invalid JWT Signature.');
    const host = req.raw.headers.host;
    // The client may have been configured with the cloud's base URL or with another name for the
    // same host, so the audience may match either the base URL or the Host header of this request.
    const audiences = [`${ctx.baseUrl()}${TOKEN_PATH}`, ...(host ? [`http://${host}${TOKEN_PATH}`] : [])];
    let payload;
    try {
      // jose checks `exp` and `iat` only when they are present, so both are required here; the
      // lifetime test below depends on them.
      ({ payload } = await jwtVerify(assertion, await verifyKey(), {
        algorithms: ['RS256'],
        issuer: account.client_email,
        audience: audiences,
        requiredClaims: ['iat', 'exp'],
      }));
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'ERR_JWT_EXPIRED') return invalid('Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.');
      if (code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED') return invalid('Invalid JWT Signature.');
      if (code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') return invalid('Invalid JWT: claims do not match the service account.');
      return invalid('Invalid JWT.');
    }
    // Verification only establishes that the assertion has not expired, not how long it was made
    // to last. A span of exactly 3600 seconds passes and 3601 is refused.
    if ((payload.exp ?? 0) - (payload.iat ?? 0) > MAX_ASSERTION_LIFETIME_S) {
      return invalid('Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.');
    }
    const scopes = typeof payload.scope === 'string' ? payload.scope.split(' ') : [];
    // The relay asks for messaging, and for Firestore when it reads the administrators' devices there.
    if (!scopes.includes(MESSAGING_SCOPE) && !scopes.includes(DATASTORE_SCOPE)) return sendJson(res, 400, { error: 'invalid_scope', error_description: 'Invalid OAuth scope or ID token audience provided.' });

    const now = Date.now();
    // Expired entries are swept whenever a token is issued, which keeps the map from growing
    // without end. Between sweeps they linger, so bearerIsValid compares the expiry itself.
    for (const [k, exp] of accessTokens) if (exp <= now) accessTokens.delete(k);
    const accessToken = `ya29.local-${randomBytes(32).toString('base64url')}`;
    accessTokens.set(sha256(accessToken), now + ACCESS_TOKEN_LIFETIME_S * 1000);
    ctx.log('[push] access token issued');
    sendJson(res, 200, { access_token: accessToken, expires_in: ACCESS_TOKEN_LIFETIME_S - 1, token_type: 'Bearer' });
  });

  function bearerIsValid(req: Request): boolean {
    const auth = req.raw.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) return false;
    // "Bearer " is 7 characters; what follows is hashed, because the map is keyed by digest.
    const exp = accessTokens.get(sha256(auth.slice(7)));
    return exp !== undefined && exp > Date.now();
  }

  // --- FCM HTTP v1: one message per request, to a token or a topic.
  ctx.router.post('/v1/projects/:project/messages:send', async (req, res) => {
    // The credential and project checks come before the body is read, and their refusals are not
    // written to the outbox.
    if (!bearerIsValid(req)) {
      return sendJson(res, 401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.'));
    }
    if (req.params.project !== account.project_id) {
      return sendJson(res, 403, fcmError(403, 'PERMISSION_DENIED', 'Permission denied: the caller has no access to this project.', 'SENDER_ID_MISMATCH'));
    }
    // A body that cannot be read or parsed becomes undefined here, so it is recorded and answered
    // as INVALID_ARGUMENT like any other bad message.
    const body = await req.json<{ message?: Record<string, unknown> }>(64 * 1024).catch(() => undefined);
    const m = body?.message;
    // Records the refusal and then answers it. Return its result, or the handler would run on and
    // answer twice.
    const refuse = (target: string, status: number, answer: unknown) => {
      record('v1', target, status, m ?? body ?? null, answer);
      sendJson(res, status, answer);
    };
    if (typeof m !== 'object' || m === null) return refuse('', 400, fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.'));
    const content = { notification: m.notification, data: m.data };
    if (m.data !== undefined && !isStringMap(m.data)) return refuse('', 400, fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.data': every value must be a string.", 'INVALID_ARGUMENT'));
    if (m.notification !== undefined && !isStringMap(m.notification)) return refuse('', 400, fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.notification'.", 'INVALID_ARGUMENT'));
    // The limit counts the UTF-8 bytes of the JSON for notification and data, punctuation
    // included; the target does not count. An "é" costs two bytes.
    if (Buffer.byteLength(JSON.stringify(content)) > MAX_PAYLOAD_BYTES) return refuse(String(m.token ?? ''), 400, fcmError(400, 'INVALID_ARGUMENT', 'Android message is too big', 'INVALID_ARGUMENT'));
    // Each call makes a new message id, so a branch calls it once and reuses the result for its
    // deliveries and its answer.
    const outgoing = (): DeliveredMessage => ({
      messageId: newMessageId(),
      ...(m.notification ? { notification: m.notification as DeliveredMessage['notification'] } : {}),
      data: (m.data as Record<string, string> | undefined) ?? {},
    });

    // A topic takes precedence: when a message names both a topic and a token, the token is not
    // looked at.
    if (typeof m.topic === 'string') {
      const topic = m.topic.replace(/^\/topics\//, '');
      if (!TOPIC_SHAPE.test(topic)) return refuse(`/topics/${m.topic}`, 400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid topic name.', 'INVALID_ARGUMENT'));
      const message = outgoing();
      // Subscribers share one message id. A topic without subscribers delivers nothing and still
      // answers 200.
      for (const { token } of q.topicTokens.all(topic)) deliver(token, { ...message, from: `/topics/${topic}` });
      // The answer keeps only the digits of the id: "0:1700000000000%1f" would become
      // "017000000000001". The name the sender gets is therefore not the messageId the device
      // sees.
      const answer = { name: `projects/${account.project_id}/messages/${message.messageId.replace(/\D/g, '')}` };
      record('v1', `/topics/${topic}`, 200, m, answer);
      return sendJson(res, 200, answer);
    }
    const token = m.token;
    if (token === undefined || token === '') return refuse('', 400, fcmError(400, 'INVALID_ARGUMENT', 'Recipient of the message is not set.', 'INVALID_ARGUMENT'));
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) {
      return refuse(String(token), 400, fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT'));
    }
    // Well-formed but unknown tokens get 404 UNREGISTERED, while malformed ones got 400 above, so
    // a sender can tell a device that is gone from a bad value.
    if (!q.device.get(token)) return refuse(token, 404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
    const message = outgoing();
    deliver(token, message);
    const answer = { name: `projects/${account.project_id}/messages/${message.messageId.replace(/\D/g, '')}` };
    record('v1', token, 200, m, answer);
    sendJson(res, 200, answer);
  });

  // --- The legacy send: many registration ids in one request, authorised with "key=<server key>".
  ctx.router.post('/fcm/send', async (req, res: ServerResponse) => {
    const auth = req.raw.headers.authorization ?? '';
    if (!auth.startsWith('key=') || !sameText(auth.slice(4), ctx.secrets.legacyServerKey)) {
      res.writeHead(401, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<HTML><HEAD><TITLE>Unauthorized</TITLE></HEAD><BODY><H1>Unauthorized</H1><H2>Error 401</H2></BODY></HTML>');
      return;
    }
    const body = await req.json<Record<string, unknown> | null>(256 * 1024);
    // Problems with the request as a whole throw and leave no outbox entry. Problems with a single
    // id are reported in its result, under a 200.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The request body must be a JSON object');
    // `registration_ids` wins over `to`, which becomes a list of one. An empty array is accepted
    // and gives empty results with zero counts.
    const ids = Array.isArray(body.registration_ids) ? body.registration_ids : typeof body.to === 'string' ? [body.to] : undefined;
    if (!ids) throw new HttpError(400, 'Missing "registration_ids" or "to" field');
    if (ids.length > MAX_LEGACY_IDS) throw new HttpError(400, `Number of messages on bulk (${ids.length}) exceeds maximum allowed (${MAX_LEGACY_IDS})`);
    if (body.data !== undefined && !isStringMap(body.data)) throw new HttpError(400, 'Field "data" must be a JSON object of strings');
    if (body.notification !== undefined && !isStringMap(body.notification)) throw new HttpError(400, 'Field "notification" must be a JSON object of strings');
    // Kept as sent (key order included), with the ids counted rather than repeated in every entry.
    const content = { ...body, registration_ids: ids.length };
    const results: Array<{ message_id: string } | { error: string }> = [];
    // Results are pushed in the order of the ids, one for each, so a sender can match them by
    // position. A repeated id is delivered again under a new message id.
    for (const id of ids) {
      let result: { message_id: string } | { error: string };
      if (typeof id !== 'string' || id === '') result = { error: 'MissingRegistration' };
      else if (id.startsWith('/topics/')) {
        const message: DeliveredMessage = { messageId: newMessageId(), notification: body.notification as DeliveredMessage['notification'], data: (body.data as Record<string, string>) ?? {}, from: id };
        // "/topics/" is 8 characters; the rest is the name as stored by subscribe. The whole topic
        // counts as one result, however many devices it reaches.
        for (const { token } of q.topicTokens.all(id.slice(8))) deliver(token, message);
        result = { message_id: message.messageId };
      } else if (!TOKEN_SHAPE.test(id)) result = { error: 'InvalidRegistration' };
      else if (!q.device.get(id)) result = { error: 'NotRegistered' };
      else {
        const message: DeliveredMessage = { messageId: newMessageId(), ...(body.notification ? { notification: body.notification as DeliveredMessage['notification'] } : {}), data: (body.data as Record<string, string>) ?? {} };
        deliver(id, message);
        result = { message_id: message.messageId };
      }
      record('legacy', typeof id === 'string' ? id : '', 200, content, result);
      results.push(result);
    }
    const success = results.filter((r) => 'message_id' in r).length;
    // The random 64 bits are cut to 52, because a JavaScript number holds integers exactly only up
    // to 2^53.
    sendJson(res, 200, { multicast_id: Number(BigInt.asUintN(52, BigInt(`0x${randomBytes(8).toString('hex')}`))), success, failure: results.length - success, canonical_ids: 0, results });
  });

  // --- The outbox: every message accepted or refused, newest last. Admin only.
  ctx.router.get(OUTBOX_PATH, (req, res) => {
    requireAdmin(req, ctx);
    const target = req.url.searchParams.get('target');
    // A missing or non-numeric value becomes 0, which starts at the first entry. Pages hold up to
    // 1000 rows, so pass the last id received to get the next page.
    const after = Number(req.url.searchParams.get('after') ?? '0') || 0;
    const rows = (
      target === null
        ? db.prepare('SELECT * FROM push_outbox WHERE id > ? ORDER BY id LIMIT 1000').all(after)
        : db.prepare('SELECT * FROM push_outbox WHERE id > ? AND target = ? ORDER BY id LIMIT 1000').all(after, target)
    ) as Array<Omit<OutboxEntry, 'message' | 'answer'> & { message: string; answer: string }>;
    sendJson(res, 200, { entries: rows.map((r) => ({ ...r, message: JSON.parse(r.message), answer: JSON.parse(r.answer) })) });
  });

  // --- Devices. A device says hello with the token and secret it was given before (or none), gets its
  // token, then receives messages and acknowledges each; unacknowledged ones come again on reconnect.
  ctx.websocket(DEVICE_SOCKET_PATH, (ws) => {
    // Belongs to this one connection and is unset until hello succeeds; acknowledging and
    // subscribing are refused before that.
    let token: string | undefined;
    const send = (frame: unknown) => void ctx.sendBudget.send(ws, JSON.stringify(frame));
    ws.on('message', (raw) => {
      let frame: { type?: unknown; token?: unknown; secret?: unknown; id?: unknown; topic?: unknown; ref?: unknown };
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return send({ type: 'error', error: 'Frames must be JSON' });
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return send({ type: 'error', error: 'Frames must be JSON objects' });
      if (frame.type === 'hello') {
        // A socket keeps one token for its whole life, as the close handler takes it out of that
        // token's set only.
        if (token) return send({ type: 'error', error: 'Already registered' });
        const given = typeof frame.token === 'string' ? frame.token : '';
        const secret = typeof frame.secret === 'string' ? frame.secret : '';
        const known = given ? q.device.get(given) : undefined;
        let issuedSecret: string | undefined;
        if (known && secret && sameText(sha256(secret), known.secret_hash)) {
          token = given;
        } else if (!known && TOKEN_SHAPE.test(given) && secret.length >= 32) {
          // A device that kept its token while this cloud lost its data: take it back as it was.
          q.addDevice.run(given, sha256(secret), Date.now());
          token = given;
        } else {
          // Reached with no token, a malformed one, or a known one whose secret does not match:
          // the device gets a new identity instead of an error. The secret is sent this once,
          // since only its hash is stored.
          token = `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`;
          issuedSecret = randomBytes(32).toString('base64url');
          q.addDevice.run(token, sha256(issuedSecret), Date.now());
        }
        let set = sockets.get(token);
        if (!set) sockets.set(token, (set = new Set()));
        // Joining the set, announcing the token and replaying the backlog happen without an await,
        // so no route can deliver a message in between that would be missed or sent twice.
        set.add(ws);
        send({ type: 'registered', token, ...(issuedSecret ? { secret: issuedSecret } : {}) });
        for (const p of q.pending.all(token)) send({ type: 'message', id: p.id, message: JSON.parse(p.message) });
        return;
      }
      if (!token) return send({ type: 'error', error: 'Say hello first' });
      if (frame.type === 'ack' && typeof frame.id === 'number') {
        // An id that is unknown or already acknowledged deletes nothing, and the device gets no
        // reply either way.
        q.ack.run(frame.id, token);
      } else if (frame.type === 'subscribe' && typeof frame.topic === 'string' && TOPIC_SHAPE.test(frame.topic)) {
        // Subscriptions are stored by token, so they outlast the connection. Subscribing again
        // changes nothing but is still confirmed.
        q.subscribe.run(frame.topic, token);
        send({ type: 'subscribed', topic: frame.topic, ref: frame.ref });
      } else {
        send({ type: 'error', error: 'Unknown frame', ref: frame.ref });
      }
    });
    ws.on('close', () => {
      // A socket that closes before its hello is in no set.
      if (!token) return;
      const set = sockets.get(token);
      set?.delete(ws);
      if (set && set.size === 0) sockets.delete(token);
    });
  });
};
