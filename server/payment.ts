// The payment gateway sandbox: the gateway's session API and a payment page of its own.
//
//   POST /api/v1/payment/create-session  Authorization: API-KEY <key>, {user_id, items: [{id, name, price}]}
//        → 200 {url, session_id} | 401 {error} for a missing or wrong key | 400 {error} for a bad body
//   GET  /pay/session/:id                the payment page: the items, the total, "Pay" and "Cancel"
//   POST /pay/confirm/:id                "Pay": the gateway tells the shop by a signed callback (below) and
//                                        takes the money only once the shop has accepted it; "Cancel" does nothing
//
// The callback: POST to ZARVO_PAYMENT_CALLBACK_URL (the relay's /payment-callback on this cloud by
// default), JSON {type: "payment.succeeded", session_id, user_id, items}, signed in the header
// x-gateway-signature as "t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">" with the callback secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { CloudContext, Service } from './context';
import { SIGNATURE_HEADER, signCallback } from '../relay/payment';
import { HttpError, sendJson, type Request } from './http';

export const CREATE_SESSION_PATH = '/api/v1/payment/create-session';

interface Item {
  id: string;
  name: string;
  price: number;
}

function keyMatches(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(`API-KEY ${key}`);
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkItems(v: unknown): Item[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 20) throw new HttpError(400, '"items" must list 1 to 20 items');
  return v.map((x: unknown, i) => {
    const o = (typeof x === 'object' && x !== null ? x : {}) as Record<string, unknown>;
    if (typeof o.id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(o.id)) throw new HttpError(400, `items[${i}].id must be a record id`);
    if (typeof o.name !== 'string' || o.name.length > 500) throw new HttpError(400, `items[${i}].name must be text`);
    if (typeof o.price !== 'number' || !Number.isFinite(o.price) || o.price < 0) throw new HttpError(400, `items[${i}].price must be an amount`);
    return { id: o.id, name: o.name, price: o.price };
  });
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(res: ServerResponse, status: number, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarvo Pay (sandbox)</title><style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f7f4;color:#1b1b1b}
h1{font-size:20px;margin:0 0 16px}table{width:100%;border-collapse:collapse;margin-bottom:16px}
td{padding:8px 4px;border-bottom:1px solid #d8dfd8}td.amount{text-align:right}
.total{font-weight:bold}.actions{display:flex;gap:12px}
button{flex:1;font-size:16px;padding:12px;border-radius:8px;border:0}
.pay{background:#1e8e3e;color:#fff}.cancel{background:#e0e0e0}
</style></head><body>${body}</body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    // No scripts at all; only a page of this machine may frame it.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self' http://localhost:* http://127.0.0.1:* http://[::1]:*",
    'cache-control': 'no-store',
  });
  res.end(html);
}

const amount = (n: number) => `Afg ${Number.isInteger(n) ? n.toFixed(1) : String(n)}`;

export const payment: Service = (ctx: CloudContext) => {
  ctx.sqlite.exec(`CREATE TABLE IF NOT EXISTS payment_sessions (
    id TEXT PRIMARY KEY, user_id TEXT NOT NULL, items TEXT NOT NULL, created INTEGER NOT NULL, paid INTEGER NOT NULL DEFAULT 0
  )`);
  const insert = ctx.sqlite.prepare('INSERT INTO payment_sessions (id, user_id, items, created) VALUES (?, ?, ?, ?)');
  const find = ctx.sqlite.prepare('SELECT user_id, items, paid FROM payment_sessions WHERE id = ?');
  const markPaid = ctx.sqlite.prepare('UPDATE payment_sessions SET paid = 1 WHERE id = ?');

  ctx.router.post(CREATE_SESSION_PATH, async (req: Request, res) => {
    if (!keyMatches(String(req.raw.headers.authorization ?? ''), ctx.secrets.paymentApiKey)) {
      req.raw.resume();
      return sendJson(res, 401, { error: 'Invalid API key' });
    }
    const b = await req.json<Record<string, unknown>>(64 * 1024);
    if (typeof b !== 'object' || b === null || typeof b.user_id !== 'string') throw new HttpError(400, '"user_id" must be text');
    const items = checkItems(b.items);
    const id = randomBytes(18).toString('base64url');
    insert.run(id, b.user_id, JSON.stringify(items), Date.now());
    sendJson(res, 200, { url: `${ctx.baseUrl()}/pay/session/${id}`, session_id: id });
  });

  const session = (id: string): { userId: string; items: Item[]; paid: boolean } => {
    const row = find.get(id) as { user_id: string; items: string; paid: number } | undefined;
    if (!row) throw new HttpError(404, 'No such payment session');
    return { userId: row.user_id, items: JSON.parse(row.items) as Item[], paid: row.paid === 1 };
  };

  ctx.router.get('/pay/session/:id', (req, res) => {
    const s = session(req.params.id!);
    const rows = s.items.map((it) => `<tr><td>${escapeHtml(it.name)}</td><td class="amount">${amount(it.price)}</td></tr>`).join('');
    const total = s.items.reduce((t, it) => t + it.price, 0);
    page(
      res,
      200,
      `<h1>Zarvo Pay (sandbox)</h1><table>${rows}<tr class="total"><td>Total</td><td class="amount">${amount(total)}</td></tr></table>` +
        (s.paid
          ? '<p>This payment was made.</p>'
          : `<form method="post" action="/pay/confirm/${encodeURIComponent(req.params.id!)}" class="actions"><button type="submit" class="pay">Pay</button><button type="button" class="cancel">Cancel</button></form>`),
    );
  });

  const callbackUrl = () => process.env.ZARVO_PAYMENT_CALLBACK_URL || `${ctx.baseUrl()}/relay/payment-callback`;

  /** The shop's answer to the callback: ok, or the words to show the payer. */
  async function tellShop(id: string, userId: string, items: Item[]): Promise<{ ok: true } | { ok: false; why: string }> {
    const body = JSON.stringify({ type: 'payment.succeeded', session_id: id, user_id: userId, items });
    let r: Response;
    try {
      r = await fetch(callbackUrl(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signCallback(ctx.secrets.paymentCallbackSecret, body) },
        body,
      });
    } catch {
      return { ok: false, why: 'The shop could not be reached.' };
    }
    const text = await r.text().catch(() => '');
    if (r.ok) return { ok: true };
    let why = `The shop answered ${r.status}.`;
    try {
      const e = (JSON.parse(text) as { error?: unknown }).error;
      if (typeof e === 'string' && e) why = e;
    } catch {
      // the status says it
    }
    return { ok: false, why };
  }

  ctx.router.post('/pay/confirm/:id', async (req, res) => {
    req.raw.resume();
    const id = req.params.id!;
    const s = session(id);
    if (s.paid) return page(res, 200, '<h1>Zarvo Pay (sandbox)</h1><p>This payment was made.</p>');
    const told = await tellShop(id, s.userId, s.items);
    if (!told.ok) {
      ctx.log(`[payment] session not paid: the shop refused or was unreachable`);
      return page(res, 409, `<h1>Zarvo Pay (sandbox)</h1><p>Payment not taken: ${escapeHtml(told.why)}</p><p>Nothing was charged.</p>`);
    }
    markPaid.run(id);
    ctx.log(`[payment] session paid: ${s.items.length} item(s)`);
    page(res, 200, '<h1>Zarvo Pay (sandbox)</h1><p>Payment received. The seller is told once it is confirmed.</p>');
  });
};
