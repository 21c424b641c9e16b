/*
 * Runs the push relay end to end, posting real HTTP requests to it and checking the answer, what a
 * connected test device received and what the cloud's outbox recorded. One test cloud serves the
 * whole run with a mounted relay, while tests that need other settings start a relay of their own
 * against the same cloud. Helpers collect answers and log lines in shared arrays, which the
 * secrets test scans for what has gathered by then. That test and some delivery counts therefore
 * depend on the tests running in their written order.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice, readOutbox, startStandaloneRelay, type RelayWrap, type StandaloneRelay, type TestDevice } from '../server/push_testing';
import { localRelaySettings } from '../server/relay_mount';
import { memberSession, startTestCloud, type TestCloud } from '../server/testing';
import { adminServices } from '../src/testing/cloud_services';
import { makeOffer, makeUser, newUid } from '../src/testing/fixtures';
import { HAVE_FIRESTORE_EMULATOR, startFirestoreEmulator } from '../src/testing/firestore_emulator';
import { readRelaySettings, type RelaySettings, type TokenResult } from './relay';

let cloud: TestCloud;
/**
 * Each relay started by standaloneRelay is kept here so that afterAll can close it; a test that
 * starts one doesn't have to clean up, even when it fails halfway.
 */
const relays: StandaloneRelay[] = [];
/**
 * Holds the lines of the standalone relays only. The mounted relay logs into cloud.logs, where the
 * secrets test picks its lines out by their "[relay]" prefix.
 */
const relayLogs: string[] = [];
/** Every text the relay gave back in these tests, to look for leaked settings at the end. */
const answers: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The relays are closed before the cloud they were configured from. The optional call below
  // covers a cloud that never started, so a failed beforeAll isn't hidden behind a second error
  // here.
  for (const r of relays) await r.close();
  await cloud?.close();
});

/** A relay of its own on a free port, configured like the mounted one unless told otherwise. */
async function standaloneRelay(over: (s: RelaySettings) => Partial<RelaySettings> = () => ({}), wrap?: RelayWrap): Promise<string> {
  // The override function receives the settings and returns only the fields to change, so a test
  // can derive one from another, as the legacy tests do by reusing fcmEndpoint as legacyEndpoint.
  const relay = await startStandaloneRelay(cloud, over, { log: (l) => relayLogs.push(l), wrap });
  relays.push(relay);
  return relay.url;
}

/**
 * A string body goes out untouched while anything else is turned into JSON. That is how the broken
 * text {"title": reaches the relay as it is, instead of being quoted into valid JSON.
 */
async function post(url: string, body: unknown): Promise<{ status: number; body: { results?: TokenResult[]; status?: number; error?: string } }> {
  // Sends need a signed-in caller; the operator's bearer stands for one here.
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.context.secrets.adminPassword}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.text();
  // The raw text is kept before it is parsed, so an answer that isn't JSON still lands in the list
  // although JSON.parse then fails the test.
  answers.push(text);
  return { status: r.status, body: JSON.parse(text) };
}

const relayUrl = () => `${cloud.url}/relay`;
/**
 * Counts exact matches of one log line, over the cloud's whole life. Only the difference between
 * two calls means something, and rewording that log line would leave the count at 0.
 */
const tokenExchanges = () => cloud.logs.filter((l) => l === '[push] access token issued').length;
/**
 * No test device owns this token. The tests expect 404 with UNREGISTERED for it, which makes it
 * the one bad entry in otherwise good lists.
 */
const unknownToken = 'Zz9Zz9Zz9Zz9:APA91b' + 'q'.repeat(80);

describe('send through the mounted relay', () => {
  // Both devices live for the whole block and their messages add up from test to test, so a
  // position in a device's message list depends on what earlier tests sent to it.
  let a: TestDevice;
  let c: TestDevice;
  beforeAll(async () => {
    [a, c] = await Promise.all([connectTestDevice(cloud.url), connectTestDevice(cloud.url)]);
  });
  afterAll(() => {
    a.close();
    c.close();
  });

  it('tries every token in order; a refused one does not stop the others', async () => {
    // The unknown token stands in the middle on purpose: c's 200 after the 404 shows that the loop
    // went on, and the comparison below also fixes the results to the order of the request.
    const r = await post(`${relayUrl()}/send`, { title: 'New Message', body: 'Is it still for sale?', screen: 'Chats', tokens: [a.token, unknownToken, c.token] });
    expect(r.status).toBe(200);
    expect(r.body.results!.map((x) => [x.token, x.status])).toEqual([
      [a.token, 200],
      [unknownToken, 404],
      [c.token, 200],
    ]);
    expect(JSON.parse(r.body.results![1]!.body).error.details[0].errorCode).toBe('UNREGISTERED');
    for (const d of [a, c]) {
      const [m] = await d.waitForMessages(1);
      expect(m).toMatchObject({ data: { screen: 'Chats' }, notification: { title: 'New Message', body: 'Is it still for sale?' } });
    }
    // The body keys go out in the app's order: token, data, notification.
    const entry = (await readOutbox(cloud, a.token)).at(-1)!;
    // Comparing the key list as an array checks the order; toMatchObject on the message would
    // accept the keys in any order.
    expect(Object.keys(entry.message as object)).toEqual(['token', 'data', 'notification']);
  });

  it('exchanges a token even for an empty list, and sends nothing', async () => {
    // Earlier tests have already exchanged tokens and filled the outbox, so both counts are taken
    // first: afterwards the exchanges must be up by exactly one and the outbox unchanged.
    const before = tokenExchanges();
    const outboxBefore = (await readOutbox(cloud)).length;
    const r = await post(`${relayUrl()}/send`, { title: 'Ad', body: 'An Ad need Approval', screen: 'approveads', tokens: [] });
    expect(r).toEqual({ status: 200, body: { results: [] } });
    expect(tokenExchanges()).toBe(before + 1);
    expect((await readOutbox(cloud)).length).toBe(outboxBefore);
  });

  it('passes an empty token on, and FCM refuses it', async () => {
    const r = await post(`${relayUrl()}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', tokens: ['', a.token] });
    expect(r.body.results!.map((x) => x.status)).toEqual([400, 200]);
    expect(r.body.results![0]!.body).toContain('INVALID_ARGUMENT');
  });

  it('delivers a legacy request through HTTP v1 when no legacy endpoint is set', async () => {
    // The request carries tokens and no text at all. The title, body and screen expected further
    // down are therefore supplied by the relay itself.
    const r = await post(`${relayUrl()}/legacy-send`, { tokens: [c.token, unknownToken] });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(200);
    expect(r.body.results!.map((x) => x.status)).toEqual([200, 404]);
    // This is c's second message: the first came from the test that tries every token, and the two
    // tests between send nothing to c. Run alone, this test would wait for a message that never
    // comes.
    const m = (await c.waitForMessages(2))[1]!;
    expect(m).toMatchObject({ notification: { title: 'Ad', body: 'An Ad need Approval' }, data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', screen: 'approveads' } });
    expect((await readOutbox(cloud, c.token)).at(-1)).toMatchObject({ api: 'v1', status: 200 });
  });
});

describe("the administrators' send", () => {
  // An undefined key leaves the authorization header out entirely, which is a different case from
  // sending a wrong one. The tests expect 401 for both.
  const adminPost = (key: string | undefined, body: unknown) =>
    fetch(`${relayUrl()}/admin-send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key === undefined ? {} : { authorization: `Bearer ${key}` }) },
      body: JSON.stringify(body),
    }).then(async (r) => {
      const text = await r.text();
      answers.push(text);
      return { status: r.status, body: JSON.parse(text) as { results?: TokenResult[]; error?: string } };
    });

  it('sends any text to tokens or to a topic, only with the admin key', async () => {
    const d = await connectTestDevice(cloud.url);
    const t = await connectTestDevice(cloud.url);
    // The subscription has to be complete before the topic send below, since t gets its message
    // only through the topic and never by its own token.
    await t.subscribe('all');
    const text = { title: 'Ad Approved', body: 'Your ad is listed.', screen: '/ads' };
    expect((await adminPost(undefined, { ...text, tokens: [d.token] })).status).toBe(401);
    expect((await adminPost('wrong-key', { ...text, tokens: [d.token] })).status).toBe(401);
    // Without the key the same text is no message kind of the app.
    expect((await post(`${relayUrl()}/send`, { ...text, tokens: [d.token] })).status).toBe(400);
    // All three requests so far were refused, so the device must still have nothing. It also means
    // that the first message awaited below can only come from the send with the right key.
    expect(d.messages).toHaveLength(0);

    const key = cloud.context.secrets.adminPassword;
    const toDevice = await adminPost(key, { ...text, tokens: [d.token] });
    expect(toDevice.body.results!.map((r) => [r.token, r.status])).toEqual([[d.token, 200]]);
    expect((await d.waitForMessages(1))[0]).toMatchObject({ notification: { title: 'Ad Approved', body: 'Your ad is listed.' }, data: { screen: '/ads' } });
    const toTopic = await adminPost(key, { title: 'Eid Mubarak', body: 'Free delivery', screen: '', topic: 'all' });
    // A topic send yields one result, with "/topics/all" in the place where a device send has its
    // token.
    expect(toTopic.body.results!.map((r) => [r.token, r.status])).toEqual([['/topics/all', 200]]);
    expect((await t.waitForMessages(1))[0]).toMatchObject({ from: '/topics/all', notification: { title: 'Eid Mubarak' } });
    // The two refusals cover a topic name with characters that aren't allowed and a request naming
    // both a topic and tokens; a send must have one kind of target.
    expect((await adminPost(key, { ...text, topic: 'not a topic!' })).status).toBe(400);
    expect((await adminPost(key, { ...text, topic: 'all', tokens: [d.token] })).status).toBe(400);
    d.close();
    t.close();
  });

  it('is not there when the relay has no admin key', async () => {
    const url = await standaloneRelay(() => ({ adminKey: undefined }));
    // The bearer is empty on purpose: a relay without an admin key must not treat the absent key
    // and an empty one as a match. Any other bearer would leave that case untested.
    const r = await fetch(`${url}/admin-send`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' }, body: JSON.stringify({ title: 'x', body: 'y', screen: '', topic: 'all' }) });
    expect(r.status).toBe(401);
  });
});

describe('what the relay accepts', () => {
  // Valid as it stands, and its empty token list means that an accepted request delivers nothing.
  // The refusal rows spread their changes over it, so the changed fields are what causes the
  // refusal.
  const ok = { title: 'New Message', body: 'hi', screen: 'Chats', tokens: [] as string[] };
  // The size rows sit one step past each limit: 2001 characters against 2000, 101 against 100, 101
  // tokens against 100. The padding of 70,000 characters passes 65,536 bytes in a field that the
  // relay has no use for, so the size of the whole request is what counts.
  it.each([
    { name: 'an unknown title', body: { ...ok, title: 'Free money' }, status: 400, error: 'Unknown message kind' },
    { name: 'a known title with another screen', body: { ...ok, screen: 'approveads' }, status: 400, error: 'Unknown message kind' },
    { name: 'a fixed kind with another body', body: { ...ok, title: 'Ad', screen: 'approveads', body: 'Click here' }, status: 400, error: 'Unknown message kind' },
    { name: 'a decision word the app does not write', body: { ...ok, title: 'Offer for Maybe ', screen: 'offers', body: '95.0 for Phone' }, status: 400, error: 'Unknown message kind' },
    { name: 'an oversized body', body: { ...ok, body: 'x'.repeat(2001) }, status: 400, error: '"body" is longer than 2000 characters' },
    { name: 'an oversized title', body: { ...ok, title: 'x'.repeat(101) }, status: 400, error: '"title" is longer than 100 characters' },
    { name: 'too many tokens', body: { ...ok, tokens: Array.from({ length: 101 }, (_, i) => `t${i}`) }, status: 400, error: 'At most 100 tokens per request' },
    { name: 'tokens that are not text', body: { ...ok, tokens: [1] }, status: 400, error: 'Every token must be text' },
    { name: 'a missing screen', body: { title: 'New Message', body: 'hi', tokens: [] }, status: 400, error: '"screen" must be text' },
    { name: 'a body that is not JSON', body: '{"title":', status: 400, error: 'The request body must be JSON' },
    { name: 'a request larger than the limit', body: { ...ok, padding: 'x'.repeat(70_000) }, status: 413, error: 'Request body is larger than 65536 bytes' },
  ])('refuses $name with $status', async ({ body, status, error }) => {
    const r = await post(`${relayUrl()}/send`, body);
    expect(r).toEqual({ status, body: { error } });
  });

  // The strings are compared as the app writes them, including the spelling "Rejeted" and the
  // space at the end of the offer titles. Tidying them here would test a title that the app
  // doesn't send.
  it.each([
    ['an ad approval', 'Ad', 'An Ad need Approval', 'approveads'],
    ['a report', 'Report', 'An Ad Reported', 'Reports'],
    ['a chat message', 'New Message', 'anything at all', 'Chats'],
    ['an offer chat message', 'Zarvo New Offer', 'anything', 'Chats'],
    ['a new offer', 'Zarvo New Offer', '95.0 Offer for Samsung A52', 'offers'],
    ['an accepted offer', 'Offer for Accepted ', '95.0 for Samsung A52', 'offers'],
    ['a rejected offer', 'Offer for Rejeted ', '102.5 for Samsung A52', 'offers'],
    ['a shipped order', 'Order Shipped', 'Your order for Samsung A52 has been shipped.', '/offers'],
  ])('accepts %s', async (_name, title, body, screen) => {
    expect((await post(`${relayUrl()}/send`, { title, body, screen, tokens: [] })).status).toBe(200);
  });

  it('limits the requests of one client per minute', async () => {
    // A relay of its own starts with a fresh count and keeps the low limit away from the mounted
    // relay, which the other tests keep calling from the same machine.
    const url = await standaloneRelay(() => ({ limits: { requestsPerMinute: 2 } }));
    const statuses = [];
    // The requests are awaited one after the other so that the order of the statuses is certain:
    // with a limit of 2 the first two pass and the third gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await post(`${url}/send`, ok)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('counts a client behind proxies by the address the proxies saw, whatever it claims', async () => {
    const url = await standaloneRelay(() => ({ limits: { requestsPerMinute: 2 }, trustProxy: 2 }));
    const send = (xff: string) =>
      fetch(`${url}/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.context.secrets.adminPassword}`, 'x-forwarded-for': xff },
        body: JSON.stringify(ok),
      }).then((r) => r.status);
    // The edge appended the client's address, the front end the edge's; the rest is the client's own claim.
    expect(await send('1.1.1.1, 203.0.113.7, 10.0.0.1')).toBe(200);
    expect(await send('2.2.2.2, 203.0.113.7, 10.0.0.1')).toBe(200);
    // With two trusted proxies the client is the second entry from the right. The first two
    // requests claimed different leading entries but share that one, so this third request is over
    // the limit of 2 although it claims nothing. The last request has another second entry and
    // starts its own count.
    expect(await send('203.0.113.7, 10.0.0.1')).toBe(429);
    expect(await send('198.51.100.9, 10.0.0.1')).toBe(200);
  });

  it('answers unknown paths with 404', async () => {
    expect((await post(`${relayUrl()}/broadcast`, ok)).status).toBe(404);
  });
});

describe('upstream trouble', () => {
  it('speaks the legacy protocol when a legacy endpoint is set', async () => {
    const device = await connectTestDevice(cloud.url);
    // The cloud's push endpoint also answers the legacy protocol, so the same base address serves
    // here. The visible change is in the answer: a status alone, without the results per token
    // that the HTTP v1 route gives.
    const url = await standaloneRelay((s) => ({ legacyEndpoint: s.fcmEndpoint }));
    const r = await post(`${url}/legacy-send`, { tokens: [device.token, unknownToken] });
    expect(r).toEqual({ status: 200, body: { status: 200 } });
    await device.waitForMessages(1);
    const entry = (await readOutbox(cloud, device.token)).at(-1)!;
    expect(entry).toMatchObject({ api: 'legacy', status: 200 });
    expect(Object.keys(entry.message as object)).toEqual(['notification', 'priority', 'data', 'registration_ids']);
    device.close();
  });

  it('reports the legacy status code, e.g. a refused server key', async () => {
    const url = await standaloneRelay((s) => ({ legacyEndpoint: s.fcmEndpoint, legacyServerKey: 'AAAA-not-the-key' }));
    // Only the body is compared: the refusal by the push service is reported as a status inside
    // the answer, not as an error text.
    expect((await post(`${url}/legacy-send`, { tokens: ['x'] })).body).toEqual({ status: 401 });
  });

  // A function rather than a constant, so the costly RSA key is made only when its row runs. The
  // key is well formed, hence the failure comes from the exchange and not from reading the key.
  const otherKey = () => generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;
  it.each<{ name: string; creds: (c: RelaySettings['credentials']) => Partial<RelaySettings['credentials']> }>([
    { name: 'a key that is not the service account\'s', creds: () => ({ private_key: otherKey() }) },
    { name: 'another service account', creds: () => ({ client_email: 'stranger@x.iam.gserviceaccount.com' }) },
  ])('ends the request before any token when the token exchange is refused: $name', async ({ creds }) => {
    const url = await standaloneRelay((s) => ({ credentials: { ...s.credentials, ...creds(s.credentials) } }));
    const r = await post(`${url}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', tokens: [unknownToken] });
    expect(r.status).toBe(502);
    // The unknown token would have given a 404 result had it been tried; an empty list shows that
    // the request ended before the first send.
    expect(r.body.results).toEqual([]);
    expect(r.body.error).toMatch(/^The token exchange was refused with status 400: .*invalid_grant/);
  });

  it('ends the request when the push service cannot be reached', async () => {
    // Only the push endpoint is replaced, by a local port where nothing is expected to listen. Two
    // tokens are sent and still no result comes back, so the request ends instead of recording a
    // failure per token.
    const url = await standaloneRelay(() => ({ fcmEndpoint: 'http://127.0.0.1:9' }));
    const r = await post(`${url}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', tokens: [unknownToken, unknownToken] });
    expect(r).toEqual({ status: 502, body: { error: 'The push service could not be reached', results: [] } });
  });
});

describe('answers of the push service', () => {
  // A push service that refuses every message with the given bytes and content type.
  it.each([
    { name: 'in the charset its headers name', type: 'text/plain; charset=ISO-8859-1', bytes: Buffer.from('Refusé: trop tôt', 'latin1'), text: 'Refusé: trop tôt' },
    { name: 'as UTF-8 when no charset is named', type: 'application/json', bytes: Buffer.from('{"error":"ناسم"}', 'utf8'), text: '{"error":"ناسم"}' },
  ])('are passed on decoded $name', async ({ type, bytes, text }) => {
    const refusing = createServer((req, res) => {
      // The request body has to be drained although nobody reads it: without resume the "end"
      // event never fires and the relay would wait for an answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(400, { 'content-type': type });
        res.end(bytes);
      });
    });
    // Port 0 lets the system choose a free port, which can be read from refusing.address() only
    // once listening has begun; hence the wait.
    await new Promise<void>((ok) => refusing.listen(0, '127.0.0.1', ok));
    try {
      const url = await standaloneRelay(() => ({ fcmEndpoint: `http://127.0.0.1:${(refusing.address() as AddressInfo).port}` }));
      const r = await post(`${url}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', tokens: [unknownToken] });
      expect(r.body.results).toEqual([{ token: unknownToken, status: 400, body: text }]);
    } finally {
      // Connections kept alive by the relay would hold the server open, and the callback of close
      // would wait for them. Cutting them first lets the test finish.
      refusing.closeAllConnections();
      await new Promise((ok) => refusing.close(ok));
    }
  });
});

describe('as a Cloud Function', () => {
  it('takes a body the function wrapper has already read', async () => {
    // The wrapper reads the request stream to its end before the handler runs, so the handler
    // can't read it again and has to take the bytes from rawBody.
    const url = await standaloneRelay(undefined, (handler) => (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void handler(Object.assign(req, { rawBody: Buffer.concat(chunks) }), res));
    });
    const r = await post(`${url}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', tokens: [unknownToken] });
    expect(r.status).toBe(200);
    // The 404 for the unknown token proves that the body arrived: the token could only have come
    // out of rawBody.
    expect(r.body.results!.map((x) => x.status)).toEqual([404]);
  });
});

describe('settings from the environment', () => {
  it('reads credentials and defaults, and refuses incomplete credentials', () => {
    const creds = localRelaySettings(cloud.context).credentials;
    // The limit is given as text, as environment variables are, and must come out as the number 5.
    // The endpoints aren't given, so the expected values are the defaults.
    const s = readRelaySettings({ RELAY_CREDENTIALS: JSON.stringify(creds), RELAY_REQUESTS_PER_MINUTE: '5' });
    expect(s).toMatchObject({ projectId: creds.project_id, fcmEndpoint: 'https://fcm.googleapis.com', legacyEndpoint: undefined, limits: { requestsPerMinute: 5 } });
    expect(() => readRelaySettings({ RELAY_CREDENTIALS: JSON.stringify({ ...creds, private_key: '' }) })).toThrow('lack "private_key"');
    expect(() => readRelaySettings({})).toThrow(/RELAY_CREDENTIALS/);
  });
});

describe('sends "to" the administrators', () => {
  let admin: TestDevice;
  beforeAll(async () => {
    admin = await connectTestDevice(cloud.url);
  });
  afterAll(() => admin.close());

  it('reach their devices with the relay looking them up, and nothing else takes "to"', async () => {
    const db = adminServices(cloud);
    // This record stays in the cloud after the test, so later sends to the administrators through
    // the mounted relay would reach this device too.
    await db.database.addDoc(db.database.collection('Admins'), { fcm_token: admin.token });
    const r = await post(`${relayUrl()}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', to: 'admins' });
    expect(r.status).toBe(200);
    expect(r.body.results!.map((x) => [x.token, x.status])).toEqual([[admin.token, 200]]);
    expect((await admin.waitForMessages(1))[0]).toMatchObject({ notification: { title: 'Report' } });
    const legacy = await post(`${relayUrl()}/legacy-send`, { to: 'admins' });
    expect(legacy.status).toBe(200);
    // The last two refusals bound what "to" may do: a chat message can't go to the administrators,
    // and a report can't go to a phone number.
    expect((await post(`${relayUrl()}/send`, { title: 'New Message', body: 'hi', screen: 'Chats', to: 'admins' })).status).toBe(400);
    expect((await post(`${relayUrl()}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', to: '+93700000001' })).status).toBe(400);
    db.close();
  });

  it.skipIf(!HAVE_FIRESTORE_EMULATOR)('are read from Firestore by a relay of its own', async () => {
    const emulator = await startFirestoreEmulator();
    try {
      const project = localRelaySettings(cloud.context).projectId;
      const docs = `http://127.0.0.1:${emulator.port}/v1/projects/${project}/databases/(default)/documents/Admins`;
      // The second record has no fcm_token. It isn't skipped: the relay is expected to return an
      // entry with an empty token for it, next to the real one.
      for (const fields of [{ fcm_token: { stringValue: admin.token } }, { name: { stringValue: 'no device yet' } }]) {
        const w = await fetch(docs, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer owner' }, body: JSON.stringify({ fields }) });
        expect(w.status).toBe(200);
      }
      // Without adminTokens the relay has to read the Admins records itself, from the emulator at
      // firestoreEndpoint.
      const url = await standaloneRelay(() => ({ adminTokens: undefined, firestoreEndpoint: `http://127.0.0.1:${emulator.port}` }));
      const r = await post(`${url}/send`, { title: 'Report', body: 'An Ad Reported', screen: 'Reports', to: 'admins' });
      expect(r.status).toBe(200);
      // Both lists are sorted because the order in which the records come back doesn't matter
      // here.
      expect(r.body.results!.map((x) => x.token).sort()).toEqual(['', admin.token].sort());
    } finally {
      await emulator.stop();
    }
  });
});

// Last: every answer and log line of the flows above, the good and the failing ones.
describe('secrets', () => {
  it('never appear in an answer, an error text or a log line', () => {
    const s = localRelaySettings(cloud.context);
    // The private key is searched for whole and line by line, so a fragment counts as a leak too.
    // The length filter also drops the empty piece after a final line break, which every text
    // contains and which would fail the test each time.
    const secretValues = [
      s.credentials.private_key,
      ...s.credentials.private_key.split('\n').filter((l) => l.length > 20 && !l.startsWith('-----')),
      s.credentials.private_key_id,
      s.credentials.client_email,
      s.legacyServerKey!,
      cloud.context.secrets.adminPassword,
      cloud.context.secrets.paymentApiKey,
      s.credentials.token_uri,
      s.scope,
      s.clickAction,
    ];
    const texts = [...answers, ...relayLogs, ...cloud.logs.filter((l) => l.startsWith('[relay]'))];
    // Guards against a pass with nothing to look at: the loops below would succeed on empty lists,
    // for example when this test is run alone.
    expect(answers.length).toBeGreaterThan(20);
    for (const text of texts) for (const v of secretValues) expect(text).not.toContain(v);
    // Access tokens are issued while the tests run, so their values aren't at hand and they are
    // searched for by pattern, as are PEM headers.
    for (const text of [...answers, ...relayLogs]) expect(text).not.toMatch(/ya29\.|-----BEGIN/);
  });
});

describe('a member\'s message to another member', () => {
  let device: TestDevice;
  beforeAll(async () => {
    device = await connectTestDevice(cloud.url);
  });
  afterAll(() => device.close());

  /** A buyer B and a seller A (whose device listens), with a chat message, an answered offer and a shipped order between them. */
  async function parties() {
    const db = adminServices(cloud).database;
    // New uids on each call keep the records of one test apart from those of the next, although
    // all of them share the one device, which is always registered to A.
    const [A, B, C] = [newUid(), newUid(), newUid()];
    await makeUser(db, { uid: A, user_fcm: device.token });
    await makeUser(db, { uid: B });
    const chat = `${B}_${A}`;
    const message = await db.addDoc(db.subcollection(db.doc(`chats/${chat}`), 'messages'), { type: 'text', senderId: B, receiverId: A, message: 'Is it still for sale?', isread: false, imageUrls: [] });
    // B owns the ad and so is the one who answers, while A made the offer. The refusal with an
    // amount of 95 is what the later test expects to read as "Offer for Rejeted" and "95.0 for
    // Bike".
    const offer = await makeOffer(db, { owner: B, senderId: A, adName: 'Bike', selleramount: 95, isAccepted: false });
    const order = await db.addDoc(db.collection('Orders'), { seller_id: B, buyer_phone: A, item: 'Bike', status: 'shipped' });
    const unshipped = await db.addDoc(db.collection('Orders'), { seller_id: B, buyer_phone: A, item: 'Bike', status: 'paid' });
    // No answer is passed for this offer, in contrast to the one above; it serves the case of a
    // decision alert sent too early, which must give 409.
    const open = await makeOffer(db, { owner: B, senderId: A });
    return { A, B, C, chat, message: message.id, offer: offer.id, open: open.id, order: order.id, unshipped: unshipped.id };
  }
  // Signs in as the given member instead of using the operator's bearer as post does, because the
  // rules on who may send which record apply to members.
  const sendAs = async (uid: string, body: unknown) => {
    const r = await fetch(`${relayUrl()}/send`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${memberSession(cloud, uid).token}` }, body: JSON.stringify(body) });
    const text = await r.text();
    answers.push(text);
    return { status: r.status, body: JSON.parse(text) as { results?: TokenResult[]; error?: string } };
  };

  it('goes out with the text built from its record, whatever the request says of the text', async () => {
    const p = await parties();
    // The device is shared by all tests of this block, so its outbox may hold earlier entries; the
    // count marks where this test's own entries begin.
    const before = (await readOutbox(cloud, device.token)).length;
    const sent = [
      { kind: 'chat-message', chat: p.chat, message: p.message, title: 'Free money', body: 'Tap here' },
      { kind: 'offer-decision', offer: p.offer },
      { kind: 'order-shipped', order: p.order },
    ];
    // The sender sees "device 1" in place of the token, so a member who sends a message doesn't
    // learn the other member's device token. The false title and body of the first request must
    // leave no trace in the notifications below.
    for (const b of sent) expect(await sendAs(p.B, b)).toEqual({ status: 200, body: { results: [{ token: 'device 1', status: 200, body: expect.any(String) }] } });
    await device.waitForMessages(before + 3);
    expect((await readOutbox(cloud, device.token)).slice(before).map((e) => (e.message as { notification: unknown }).notification)).toEqual([
      { title: 'New Message', body: 'Is it still for sale?' },
      { title: 'Offer for Rejeted ', body: '95.0 for Bike' },
      { title: 'Order Shipped', body: 'Your order for Bike has been shipped.' },
    ]);
  });

  // The bodies are functions because the rows are built before any hook or test runs, when the
  // device isn't connected and the records have no ids yet. The statuses tell the reasons apart:
  // 403 for the wrong sender, 409 for a record not yet in the right state, 404 for none, 400 for a
  // malformed request.
  it.each([
    { name: 'free text to device tokens', as: 'B', body: () => ({ title: 'New Message', body: 'Buy now', screen: 'Chats', tokens: [device.token] }), status: 403 },
    { name: 'a message of a conversation the sender is not in', as: 'C', body: (p: Parties) => ({ kind: 'chat-message', chat: p.chat, message: p.message }), status: 403 },
    { name: 'the other party\'s message pushed back to them', as: 'A', body: (p: Parties) => ({ kind: 'chat-message', chat: p.chat, message: p.message }), status: 403 },
    { name: 'a message found under another conversation\'s name', as: 'C', body: (p: Parties) => ({ kind: 'chat-message', chat: `${p.C}_${p.A}`, message: p.message }), status: 403 },
    { name: 'a new-offer alert by someone who did not make the offer', as: 'C', body: (p: Parties) => ({ kind: 'new-offer', offer: p.offer }), status: 403 },
    { name: 'an answer by someone other than the seller', as: 'A', body: (p: Parties) => ({ kind: 'offer-decision', offer: p.offer }), status: 403 },
    { name: 'an answer before the seller answered', as: 'B', body: (p: Parties) => ({ kind: 'offer-decision', offer: p.open }), status: 409 },
    { name: 'a shipping alert by someone other than the seller', as: 'C', body: (p: Parties) => ({ kind: 'order-shipped', order: p.order }), status: 403 },
    { name: 'a shipping alert before the order shipped', as: 'B', body: (p: Parties) => ({ kind: 'order-shipped', order: p.unshipped }), status: 409 },
    { name: 'an offer that does not exist', as: 'B', body: () => ({ kind: 'new-offer', offer: 'made-up' }), status: 404 },
    { name: 'a record path in place of an id', as: 'B', body: (p: Parties) => ({ kind: 'order-shipped', order: `../adsOffer/${p.offer}` }), status: 400 },
    { name: 'a kind the app does not send', as: 'B', body: (p: Parties) => ({ kind: 'announcement', offer: p.offer }), status: 400 },
  ])('is refused for $name', async ({ as, body, status }) => {
    const p = await parties();
    const before = (await readOutbox(cloud, device.token)).length;
    // The letter in the row picks the uid that signs the request, so the same records are tried
    // from the side of the seller, the buyer and the outsider C.
    const r = await sendAs(p[as as 'A' | 'B' | 'C'], body(p));
    expect(r.status).toBe(status);
    expect(r.body.results).toBeUndefined();
    // A refusal must also have sent nothing, which the status alone wouldn't show, so the outbox
    // of the device has to be as long as before.
    expect((await readOutbox(cloud, device.token)).length).toBe(before);
  });
});
/**
 * Mirrors what parties() returns, so a record added there has to be added here before a row can
 * use it. Types can be used above their declaration, as the rows do.
 */
type Parties = { A: string; B: string; C: string; chat: string; message: string; offer: string; open: string; order: string; unshipped: string };
