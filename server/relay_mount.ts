// In local mode the relay runs inside the local cloud under /relay, configured with the local secrets
// and pointed at the cloud's own push service, just as a deployed relay points at Google's.
import { createRelayHandler, MESSAGING_SCOPE, type RelayHandler, type RelayIdentity, type ServiceAccountCredentials } from '../relay/relay';
import type { CloudContext, Service } from './context';
import { documentStore } from './documents';
import { identity } from './identity';
import { localMoneyStore } from './money_store';
import { TOKEN_PATH } from './push';

export const RELAY_PATH = '/relay';

/** The relay's settings for this cloud; the cloud's address is known only once it listens. */
export function localRelaySettings(ctx: CloudContext, overrides: { legacy?: boolean; requestsPerMinute?: number } = {}) {
  const base = ctx.baseUrl();
  const sa = ctx.secrets.serviceAccount;
  const credentials: ServiceAccountCredentials = {
    ...sa,
    client_id: '100000000000000000000',
    auth_uri: `${base}/auth`,
    token_uri: new URL(sa.token_uri || TOKEN_PATH, base).toString(),
    universe_domain: 'local',
  };
  return {
    credentials,
    projectId: sa.project_id,
    scope: MESSAGING_SCOPE,
    fcmEndpoint: base,
    // Like production, where the legacy API is gone; ZARVO_RELAY_LEGACY=1 speaks the legacy protocol instead.
    legacyEndpoint: overrides.legacy ? base : undefined,
    legacyServerKey: ctx.secrets.legacyServerKey,
    clickAction: 'FLUTTER_NOTIFICATION_CLICK',
    basePath: RELAY_PATH,
    // Every browser of a local run comes from loopback, so the per-client limit is one shared budget.
    limits: { requestsPerMinute: overrides.requestsPerMinute ?? 1200 },
    log: (line: string) => ctx.log(line),
    payment: { baseUrl: base, apiKey: ctx.secrets.paymentApiKey },
    money: localMoneyStore(ctx),
    otpBaseUrl: base,
    identity: localRelayIdentity(ctx),
    adminTokens: async () => adminTokens(ctx),
  };
}

/** The cloud's own sign-in sessions, as the relay sees them. */
export function localRelayIdentity(ctx: CloudContext): RelayIdentity {
  const id = () => identity(ctx);
  return {
    verifyCaller: async (token) => {
      const member = id().verify(token);
      return member ? { uid: member.uid } : null;
    },
    isOperator: (token) => id().isAdmin(token),
    signIn: async (uid) => id().issue(uid),
    refresh: async (refreshToken) => id().refresh(refreshToken) ?? null,
    signOut: async (token) => id().end(token),
  };
}

/** `fcm_token` of every `Admins` record, in record order; a record without one gives "". */
export function adminTokens(ctx: CloudContext): string[] {
  return documentStore(ctx)
    .query({ collection: 'Admins', filters: [] })
    .map((d) => {
      const t = (JSON.parse(d.json) as { fcm_token?: unknown }).fcm_token;
      return typeof t === 'string' ? t : '';
    });
}

export const relayMount: Service = (ctx) => {
  let handler: RelayHandler | undefined;
  const legacy = process.env.ZARVO_RELAY_LEGACY === '1';
  const serve = async (req: { raw: Parameters<RelayHandler>[0] }, res: Parameters<RelayHandler>[1]) => {
    handler ??= createRelayHandler(localRelaySettings(ctx, { legacy }));
    await handler(req.raw, res);
  };
  for (const method of ['GET', 'POST', 'OPTIONS']) ctx.router.on(method, `${RELAY_PATH}/*`, serve);
};
