// Sign-in on Firebase: the relay mints a custom token for the verified phone number with the service
// account (what the Admin SDK's createCustomToken does), the app signs in with signInWithCustomToken,
// and the Firebase SDK keeps and refreshes its own ID token. The relay checks those ID tokens against
// Google's published keys when it must know who is asking.
import { createRemoteJWKSet, importPKCS8, jwtVerify, SignJWT, type CryptoKey } from 'jose';
import type { RelayIdentity, ServiceAccountCredentials } from './relay';

const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const SECURE_TOKEN_KEYS = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export function firebaseIdentity(credentials: ServiceAccountCredentials, projectId: string, keysUrl = SECURE_TOKEN_KEYS): RelayIdentity {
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
