// Local-mode secrets: generated on first start into the data directory, never committed, never logged.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  token_uri: string;
}

export interface LocalSecrets {
  adminPassword: string;
  /** Legacy FCM server key accepted by the local push service. */
  legacyServerKey: string;
  /** Payment gateway API key accepted by the local gateway. */
  paymentApiKey: string;
  /** The local gateway signs its payment callbacks to the relay with it. */
  paymentCallbackSecret: string;
  /** The dev service account whose key the local push service's token endpoint verifies. */
  serviceAccount: ServiceAccount;
  /** The service account's public key (PEM), for verification. */
  serviceAccountPublicKey: string;
  /** Signs the cloud's sign-in tokens (base64url, 32 bytes). */
  tokenKey: string;
}

export const SECRETS_FILE = 'secrets.json';

/** An 80-character key in Base64 form, as the gateway hands them out. */
const paymentKey = () => randomBytes(60).toString('base64');

/** Reads the secrets of a data directory, creating them on first use. `tokenUri` is where the relay exchanges JWTs. */
export function loadOrCreateSecrets(dataDir: string, projectId = 'zarvo-local'): LocalSecrets {
  const file = join(dataDir, SECRETS_FILE);
  if (existsSync(file)) {
    const found = readSecrets(file);
    const hasToken = typeof found.tokenKey === 'string' && found.tokenKey.length >= 43;
    const hasPayment = typeof found.paymentApiKey === 'string' && found.paymentApiKey.length > 0;
    const hasCallback = typeof found.paymentCallbackSecret === 'string' && found.paymentCallbackSecret.length >= 32;
    if (hasToken && hasPayment && hasCallback) return found;
    // A data folder from before sign-in tokens or the payment gateway: the missing keys are added,
    // the rest stays as it was.
    const added = {
      ...found,
      ...(hasToken ? {} : { tokenKey: randomBytes(32).toString('base64url') }),
      ...(hasPayment ? {} : { paymentApiKey: paymentKey() }),
      ...(hasCallback ? {} : { paymentCallbackSecret: randomBytes(32).toString('base64url') }),
    };
    writeDurably(file, JSON.stringify(added, null, 2));
    return added;
  }
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const token = (n: number) => randomBytes(n).toString('base64url');
  const secrets: LocalSecrets = {
    adminPassword: token(18),
    legacyServerKey: `AAAA${token(32)}`,
    paymentApiKey: paymentKey(),
    paymentCallbackSecret: token(32),
    serviceAccount: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey,
      client_email: `push-dev@${projectId}.iam.gserviceaccount.com`,
      // Relative: the relay resolves it against the local cloud's address.
      token_uri: '/token',
    },
    serviceAccountPublicKey: publicKey,
    tokenKey: randomBytes(32).toString('base64url'),
  };
  writeDurably(file, JSON.stringify(secrets, null, 2));
  return secrets;
}

/** A damaged file is told as such, never with its content (it holds keys). */
function readSecrets(file: string): LocalSecrets {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not valid JSON: repair it, or delete it to generate new local secrets`);
  }
  const s = value as Partial<LocalSecrets> | null;
  if (!s || typeof s.adminPassword !== 'string' || typeof s.serviceAccount?.private_key !== 'string' || typeof s.serviceAccountPublicKey !== 'string') {
    throw new Error(`${file} lacks some local secrets: delete it to generate new ones`);
  }
  return s as LocalSecrets;
}

/**
 * Written whole or not at all: a crash during the first start must not leave a half-written file
 * that stops every later start.
 */
function writeDurably(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  const dir = openSync(dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
