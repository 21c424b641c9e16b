// Firebase sign-in as the relay does it: custom tokens signed with the service account, and ID tokens
// checked against published keys (here a key set served locally in place of Google's).
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, importSPKI, jwtVerify, SignJWT, importPKCS8, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseIdentity } from './firebase_identity';
import type { ServiceAccountCredentials } from './relay';

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
const account = pair();
const google = pair();
const credentials: ServiceAccountCredentials = {
  type: 'service_account',
  project_id: 'zarvo-test',
  private_key_id: 'k1',
  private_key: account.privateKey,
  client_email: 'relay@zarvo-test.iam.gserviceaccount.com',
  token_uri: 'https://oauth2.googleapis.com/token',
};
let keys: Server;
let keysUrl = '';

beforeAll(async () => {
  const jwk = { ...(await exportJWK(await importSPKI(google.publicKey, 'RS256'))), kid: 'g1', alg: 'RS256', use: 'sig' };
  keys = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((ok) => keys.listen(0, '127.0.0.1', ok));
  keysUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/keys`;
});
afterAll(() => new Promise<void>((ok) => keys.close(() => ok())));

/** An ID token as Firebase Authentication issues it, signed with `key`. */
async function idToken(claims: { aud?: string; iss?: string; sub?: string }, key = google.privateKey): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
    .setIssuer(claims.iss ?? 'https://securetoken.google.com/zarvo-test')
    .setAudience(claims.aud ?? 'zarvo-test')
    .setSubject(claims.sub ?? '+93700000001')
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(await importPKCS8(key, 'RS256'));
}

describe('Firebase sign-in through the relay', () => {
  it('mints a custom token for the verified number, signed by the service account', async () => {
    const { token, expiresAt } = await firebaseIdentity(credentials, 'zarvo-test', { keysUrl }).signIn('+93700000001');
    const { payload } = await jwtVerify(token, await importSPKI(account.publicKey, 'RS256'), {
      issuer: credentials.client_email,
      subject: credentials.client_email,
      audience: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    });
    expect(payload.uid).toBe('+93700000001');
    expect(expiresAt).toBeGreaterThan(Date.now());
  });

  it.each([
    { name: 'an ID token of this project', make: () => idToken({}), uid: '+93700000001' },
    { name: 'one of another project', make: () => idToken({ aud: 'other-project', iss: 'https://securetoken.google.com/other-project' }), uid: null },
    { name: 'one signed with another key', make: () => idToken({}, pair().privateKey), uid: null },
    { name: 'a custom token (not an ID token)', make: async () => (await firebaseIdentity(credentials, 'zarvo-test', { keysUrl }).signIn('+93700000001')).token, uid: null },
  ])('takes $name as $uid', async ({ make, uid }) => {
    const who = await firebaseIdentity(credentials, 'zarvo-test', { keysUrl }).verifyCaller(await make());
    expect(who?.uid ?? null).toBe(uid);
  });
});

describe('Firebase sign-in against the Auth emulator', () => {
  /** An ID token as the Auth emulator issues it: unsigned. */
  const unsigned = (claims: { aud?: string; iss?: string; exp?: number } = {}) =>
    new UnsecuredJWT({})
      .setIssuer(claims.iss ?? 'https://securetoken.google.com/zarvo-test')
      .setAudience(claims.aud ?? 'zarvo-test')
      .setSubject('+93700000001')
      .setIssuedAt()
      .setExpirationTime(claims.exp ?? Math.floor(Date.now() / 1000) + 600)
      .encode();

  it.each([
    { name: 'an unsigned ID token of this project', emulator: true, make: () => unsigned(), uid: '+93700000001' },
    { name: 'one of another project', emulator: true, make: () => unsigned({ aud: 'other-project', iss: 'https://securetoken.google.com/other-project' }), uid: null },
    { name: 'an expired one', emulator: true, make: () => unsigned({ exp: Math.floor(Date.now() / 1000) - 60 }), uid: null },
    { name: 'an unsigned one without the emulator', emulator: false, make: () => unsigned(), uid: null },
  ])('takes $name as $uid', async ({ emulator, make, uid }) => {
    const who = await firebaseIdentity(credentials, 'zarvo-test', { keysUrl, emulator }).verifyCaller(make());
    expect(who?.uid ?? null).toBe(uid);
  });
});
