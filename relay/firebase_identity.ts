// Sign-in on Firebase: the relay mints a custom token for the verified phone number with the service
// account (what the Admin SDK's createCustomToken does), the app signs in with signInWithCustomToken,
// and the Firebase SDK keeps and refreshes its own ID token. The relay checks those ID tokens against
// Google's published keys when it must know who is asking.
//
// Against the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST set, as the Admin SDK reads it) ID tokens
// are unsigned: they are taken on their claims alone, which is only ever right on a test machine.
import { createRemoteJWKSet, importPKCS8, jwtVerify, SignJWT, UnsecuredJWT, type CryptoKey } from 'jose';
import type { RelayIdentity, ServiceAccountCredentials } from './relay';

const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const SECURE_TOKEN_KEYS = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** The member an Auth emulator's ID token names (unsigned, for `projectId`, not expired), or null. */
export function emulatorIdTokenUid(token: string, projectId: string): string | null {
  try {
    const { payload } = UnsecuredJWT.decode(token, { issuer: `https://securetoken.google.com/${projectId}`, audience: projectId });
    return typeof payload.sub === 'string' && payload.sub && typeof payload.exp === 'number' ? payload.sub : null;
  } catch {
    return null;
  }
}

export interface FirebaseIdentityOptions {
  /** Google's published keys of ID tokens. */
  keysUrl?: string;
  /** Signed in by the Auth emulator: its ID tokens carry no signature. */
  emulator?: boolean;
}

export function firebaseIdentity(credentials: ServiceAccountCredentials, projectId: string, options: FirebaseIdentityOptions = {}): RelayIdentity {
  const { keysUrl = SECURE_TOKEN_KEYS, emulator = false } = options;
  let key: Promise<CryptoKey> | undefined;
  const signingKey = () => (key ??= importPKCS8(credentials.private_key, 'RS256'));
  const keys = createRemoteJWKSet(new URL(keysUrl));
  return {
    async signIn(uid) {
      const now = Math.floor(Date.now() / 1000);
      const token = await new SignJWT({ uid })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: credentials.private_key_id })
        .setIssuer(credentials.client_email)
        .setSubject(credentials.client_email)
        .setAudience(CUSTOM_TOKEN_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(await signingKey());
      return { token, expiresAt: (now + 3600) * 1000 };
    },
    async verifyCaller(token) {
      if (emulator) {
        const uid = emulatorIdTokenUid(token, projectId);
        return uid ? { uid } : null;
      }
      try {
        const { payload } = await jwtVerify(token, keys, {
          issuer: `https://securetoken.google.com/${projectId}`,
          audience: projectId,
          algorithms: ['RS256'],
        });
        return typeof payload.sub === 'string' && payload.sub ? { uid: payload.sub } : null;
      } catch {
        return null;
      }
    },
  };
}
