// The operator console's server side, under /console/api (the pages themselves are the console build,
// served from the app's build folder at /console). Every request needs a console session; every one
// that changes something also needs the same origin, JSON and the session's forgery token.
//
// On a cloud whose relay is configured with a Firebase project (RELAY_CREDENTIALS or
// RELAY_CREDENTIALS_FILE), the console acts on that project's Firestore and Storage; otherwise on the
// local cloud's own records.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { ServiceAccountCredentials } from '../../relay/relay';
import { checkUnitId } from '../banners';
import type { CloudContext, Service } from '../context';
import { putObject } from '../files_store';
import { HttpError, sendJson, type Request } from '../http';
import { OUTBOX_PATH as OTP_OUTBOX_PATH } from '../otp';
import { OUTBOX_PATH as PUSH_OUTBOX_PATH } from '../push';
import { firebaseRelayEnv, RELAY_PATH } from '../relay_mount';
import { ConsoleActions } from './actions';
import { relaySender } from './alerts';
import { consoleBucket, firebaseStore } from './firebase_store';
import { localStore } from './local_store';
import { checkSameOrigin, CONSOLE_PATH, createSessions, type Session } from './session';
import { checkRecordId, type ConsoleStore } from './store';

export const API = `${CONSOLE_PATH}/api`;
const BODY_LIMIT = 64 * 1024;
const BROADCAST_LIMIT = 1024 * 1024;
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** The store the console acts on, chosen by the cloud's environment. */
export function consoleStore(ctx: CloudContext, env: NodeJS.ProcessEnv = process.env): ConsoleStore {
  const emulators = ctx.firebaseEmulators;
  if (emulators) {
    // The app keeps its records in the Firestore emulator beside this cloud, and its pictures here.
    const store = firebaseStore({
      credentials: { ...ctx.secrets.serviceAccount, project_id: emulators.projectId },
      firestoreEmulator: emulators.firestore,
      putFile: async (path, bytes, contentType) => putObject(ctx, path, bytes, { contentType }),
    });
    ctx.onClose(() => store.close());
    ctx.log('[console] acting on the Firestore emulator');
    return store;
  }
  if (!firebaseRelayEnv(env)) return localStore(ctx);
  const text = env.RELAY_CREDENTIALS ?? readFileSync(env.RELAY_CREDENTIALS_FILE!, 'utf8');
  const credentials = JSON.parse(text) as ServiceAccountCredentials;
  const store = firebaseStore({ credentials, bucket: consoleBucket(env, credentials.project_id) });
  ctx.onClose(() => store.close());
  ctx.log('[console] acting on the Firebase project of the relay');
  return store;
}

async function body(req: Request, limit = BODY_LIMIT): Promise<Record<string, unknown>> {
  const b = await req.json(limit);
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new HttpError(400, 'The request body must be a JSON object');
  return b as Record<string, unknown>;
}

function textField(b: Record<string, unknown>, name: string, max: number, opts: { empty?: boolean } = {}): string {
  const v = b[name];
  if (typeof v !== 'string') throw new HttpError(400, `"${name}" must be text`);
  if (!opts.empty && v.trim() === '') throw new HttpError(400, `"${name}" must not be empty`);
  if (v.length > max) throw new HttpError(400, `"${name}" is longer than ${max} characters`);
  return v;
}

function boolField(b: Record<string, unknown>, name: string): boolean {
  if (typeof b[name] !== 'boolean') throw new HttpError(400, `"${name}" must be true or false`);
  return b[name] as boolean;
}

function idOf(req: Request): string {
  const id = checkRecordId(req.params.id ?? '');
  if (!id) throw new HttpError(400, 'Malformed record id');
  return id;
}

export const consoleService: Service = (ctx) => {
  const sessions = createSessions(ctx);
  let store: ConsoleStore | undefined;
  let actions: ConsoleActions | undefined;
  const act = () => (actions ??= new ConsoleActions((store ??= consoleStore(ctx)), relaySender(() => `${ctx.baseUrl()}${RELAY_PATH}`, ctx.secrets.adminPassword, ctx.log), Date.now, ctx.log));
  // Alerts still going out finish before the records close.
  ctx.onClose(() => actions?.alertsSent());
  const r = ctx.router;
  const ok = (res: ServerResponse, v: unknown) => sendJson(res, 200, v);

  /** A read: the session is enough. */
  const read = (path: string, fn: (req: Request, s: Session) => Promise<unknown>) =>
    r.get(`${API}${path}`, async (req, res) => ok(res, await fn(req, sessions.require(req))));
  /** A change: session, same origin, JSON body, forgery token. */
  const write = (method: 'POST' | 'PUT', path: string, fn: (req: Request, b: Record<string, unknown>, s: Session) => Promise<unknown>, limit?: number) =>
    r.on(method, `${API}${path}`, async (req, res) => {
      const s = sessions.requireForWrite(req);
      ok(res, await fn(req, await body(req, limit), s));
    });

  // The cloud's own admin services, asked with the admin password as they are from outside.
  const own = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${ctx.baseUrl()}${path}`, { ...init, headers: { ...init.headers, authorization: `Bearer ${ctx.secrets.adminPassword}` } });
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new HttpError(res.status >= 500 ? 502 : res.status, typeof answer.error === 'string' ? answer.error : `The service answered ${res.status}`);
    return answer;
  };

  // ---- session ----
  r.post(`${API}/session`, async (req, res) => {
    checkSameOrigin(req);
    const b = await body(req);
    const password = textField(b, 'password', 1000);
    const name = b.name === undefined ? '' : textField(b, 'name', 60, { empty: true }).trim();
    const s = sessions.signIn(req, res, password, name);
    await act().audit(s.who, 'sign in', 'console', undefined, undefined);
    ok(res, { who: s.who, csrf: s.csrf, backend: act().store.kind });
  });
  read('/session', async (_req, s) => ({ who: s.who, csrf: s.csrf, backend: act().store.kind }));
  r.delete(`${API}/session`, async (req, res) => {
    const s = sessions.requireForWrite(req);
    sessions.signOut(req, res);
    await act().audit(s.who, 'sign out', 'console', undefined, undefined);
    ok(res, {});
  });

  // ---- ads waiting for approval ----
  read('/ads/pending', async () => ({ ads: await act().pendingAds() }));
  write('POST', '/ads/:id/approve', (req, _b, s) => act().setAdStatus(s.who, idOf(req), 'Approved'));
  write('POST', '/ads/:id/reject', (req, _b, s) => act().setAdStatus(s.who, idOf(req), 'Rejected'));
  write('POST', '/ads/:id/recommend', (req, b, s) => act().setRecommended(s.who, idOf(req), boolField(b, 'recomended')));

  // ---- reports ----
  read('/reports', async () => ({ reports: await act().reports() }));
  write('POST', '/reports/:id/dismiss', (req, _b, s) => act().closeReport(s.who, idOf(req), false));
  write('POST', '/reports/:id/take-down', (req, _b, s) => act().closeReport(s.who, idOf(req), true));

  // ---- payments ----
  read('/payments', () => act().payments());
  write('POST', '/payments/:id/confirm', (req, _b, s) => act().confirm(s.who, idOf(req)));
  write('POST', '/payments/:id/unconfirm', (req, _b, s) => act().unconfirm(s.who, idOf(req)));
  write('POST', '/payments/:id/sold', (req, _b, s) => act().sold(s.who, idOf(req)));

  // ---- withdrawals ----
  read('/withdrawals', async () => ({ requests: await act().withdrawals() }));
  write('POST', '/withdrawals/:id/paid', (req, _b, s) => act().paid(s.who, idOf(req)));
  write('POST', '/withdrawals/:id/refused', (req, _b, s) => act().refused(s.who, idOf(req)));

  // ---- category names in Dari and Pashto ----
  read('/categories', async () => ({ categories: await act().categories() }));
  const names = (b: Record<string, unknown>) => ({ name_fa: textField(b, 'name_fa', 100, { empty: true }).trim(), name_ps: textField(b, 'name_ps', 100, { empty: true }).trim() });
  write('POST', '/categories/:id/names', (req, b, s) => act().setCategoryNames(s.who, 'categories', idOf(req), names(b)));
  write('POST', '/categories/:id/subcategories/:sub/names', (req, b, s) => {
    const sub = checkRecordId(req.params.sub ?? '');
    if (!sub) throw new HttpError(400, 'Malformed record id');
    return act().setCategoryNames(s.who, `categories/${idOf(req)}/subcategories`, sub, names(b));
  });

  // ---- members ----
  read('/members', async (req) => ({ members: await act().members((req.url.searchParams.get('q') ?? '').slice(0, 100)) }));
  read('/members/doubled', async () => ({ members: await act().doubledNumbers() }));
  write('POST', '/members/:id/keep-number', (req, _b, s) => act().keepNumber(s.who, idOf(req)));
  read('/members/:id', async (req) => act().member(idOf(req)));
  write('POST', '/members/:id/verified', (req, b, s) => act().setVerified(s.who, idOf(req), boolField(b, 'verified')));

  // ---- broadcast ----
  write(
    'POST',
    '/broadcast',
    async (_req, b, s) => {
      const title = textField(b, 'title', 100);
      const subject = textField(b, 'subject', 1000);
      let image_url = '';
      if (b.image !== undefined) {
        const type = textField(b, 'contentType', 50);
        if (!PICTURE_TYPES.has(type)) throw new HttpError(400, `contentType must be one of ${[...PICTURE_TYPES].join(', ')}`);
        const bytes = Buffer.from(textField(b, 'image', BROADCAST_LIMIT), 'base64');
        if (bytes.length === 0) throw new HttpError(400, 'image must be base64 text');
        image_url = await act().store.putFile(`notifications/${Date.now()}`, bytes, type);
      }
      return act().broadcast(s.who, { title, subject, image_url });
    },
    BROADCAST_LIMIT * 2,
  );

  // ---- settings ----
  read('/settings', async () => {
    const s = await act().settings();
    const unit = typeof s.admob?.data.androidbanner === 'string' ? s.admob.data.androidbanner : '';
    let houseBanner: unknown = null;
    if (act().store.kind === 'local' && unit) houseBanner = await (async () => own(`/banners/${checkUnitId(unit)}`))().catch(() => null);
    return { ...s, houseBanner };
  });
  write('POST', '/settings/commission', (_req, b, s) => {
    const percentage = textField(b, 'percentage', 20).trim();
    const n = Number(percentage);
    if (!/^\d+(\.\d+)?$/.test(percentage) || !(n >= 0 && n <= 100)) throw new HttpError(400, 'The commission must be a number from 0 to 100');
    return act().setCommission(s.who, percentage);
  });
  write('POST', '/settings/admob', (_req, b, s) => act().setAdmob(s.who, textField(b, 'androidbanner', 200).trim(), textField(b, 'iosbanner', 200, { empty: true }).trim()));
  write(
    'PUT',
    '/settings/banner',
    async (_req, b, s) => {
      if (act().store.kind !== 'local') throw new HttpError(409, 'House banners belong to the local cloud; Firebase builds show AdMob banners');
      const unitId = checkUnitId(textField(b, 'unitId', 200).trim());
      const link = b.link === undefined ? '' : textField(b, 'link', 2000, { empty: true }).trim();
      const image = textField(b, 'image', BROADCAST_LIMIT);
      const contentType = textField(b, 'contentType', 50);
      const before = await own(`/banners/${unitId}`).catch(() => undefined);
      await own(`/banners/${unitId}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ image, contentType, link }) });
      await act().audit(s.who, 'set house banner', `banners/${unitId}`, before, { unitId, link, contentType, bytes: Buffer.from(image, 'base64').length });
      return { unitId };
    },
    BROADCAST_LIMIT * 2,
  );
  write('POST', '/settings/banner/remove', async (_req, b, s) => {
    if (act().store.kind !== 'local') throw new HttpError(409, 'House banners belong to the local cloud');
    const unitId = checkUnitId(textField(b, 'unitId', 200).trim());
    const before = await own(`/banners/${unitId}`).catch(() => undefined);
    await own(`/banners/${unitId}`, { method: 'DELETE' });
    await act().audit(s.who, 'remove house banner', `banners/${unitId}`, before, undefined);
    return { unitId };
  });
  write('POST', '/admins', (_req, b, s) => act().addAdmin(s.who, textField(b, 'fcm_token', 4096)));
  write('POST', '/admins/:id/remove', (req, _b, s) => act().removeAdmin(s.who, idOf(req)));

  // ---- local services ----
  read('/services/otp', async () => {
    // The codes this cloud's own code service sent (a Firebase project's come from the operator's service).
    if (act().store.kind !== 'local' && !ctx.firebaseEmulators) return { messages: [] };
    return own(OTP_OUTBOX_PATH);
  });
  read('/services/outbox', async (req) => {
    const after = Number(req.url.searchParams.get('after') ?? '0') || 0;
    return own(`${PUSH_OUTBOX_PATH}?after=${after}`);
  });

  // ---- audit log ----
  read('/audit', async () => ({ entries: await act().auditLog() }));

  // Anything else under the API is an unknown request, not a page.
  r.on('GET', `${API}/*`, () => {
    throw new HttpError(404, 'No such console request');
  });
  for (const m of ['POST', 'PUT', 'DELETE']) {
    r.on(m, `${API}/*`, (req) => {
      sessions.require(req);
      throw new HttpError(404, 'No such console request');
    });
  }
};
