// What the operator console does to the marketplace's records. Every action runs in one transaction
// that also writes its alerts' inbox records and its audit record (who, what, when, before, after);
// push messages go out after the commit.
import { HttpError } from '../http';
import { AUDIT, pushAlerts, readRecipients, writeInbox, type Alert, type PushSender } from './alerts';
import { asHttp, confirmPayment, moneyStoreIn, refundWithdrawal } from './money';
import { COMMISSION_ID } from '../access';
import { alertSearches, firstApproval, searchesMatching } from '../saved_alerts';
import { Marker, type ConsoleStore, type Data, type Doc, type StoreTx } from './store';
import { plainNumberOf, type DoubledNumber } from '../../src/utils/phone_number';

export const AD_APPROVED = 'Approved';
export const AD_REJECTED = 'Rejected';
export const WAITING = 'Wating for Confirmation';
export const UNCONFIRMED = 'Payment Unconfirmed';
export const WITHDRAWAL_PENDING = 'pending';
export const WITHDRAWAL_PAID = 'paid';
/** What the money move writes on a refused request. */
export const WITHDRAWAL_REFUNDED = 'refunded';
const MAX_MEMBERS_SCANNED = 5000;

interface Plan<T> {
  what: string;
  target: string;
  before: unknown;
  after: unknown;
  alerts?: Alert[];
  /** The writes, after every read; a money move reads again here, before it writes. */
  write?(tx: StoreTx): void | Promise<void>;
  result: T;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const firstImage = (ad: Record<string, unknown>) => (Array.isArray(ad.imageUrls) && typeof ad.imageUrls[0] === 'string' ? ad.imageUrls[0] : '');
/** Record snapshots in the audit log are JSON text, so any record shape fits. */
const snapshot = (v: unknown) => (v === undefined ? '' : JSON.stringify(v));

function timeOf(d: Doc): number {
  const t = d.data.timestamp;
  if (t instanceof Date) return t.getTime();
  const p = Date.parse(text(d.data.postdattime).replace(' ', 'T'));
  return Number.isNaN(p) ? 0 : p;
}
const newestFirst = (docs: Doc[]) => [...docs].sort((a, b) => timeOf(b) - timeOf(a));

async function need(tx: StoreTx, collection: string, id: string, what: string): Promise<Doc> {
  const d = await tx.get(collection, id);
  if (!d) throw new HttpError(404, `No ${what} ${id}`);
  return d;
}

export class ConsoleActions {
  constructor(
    readonly store: ConsoleStore,
    private readonly send: PushSender,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = console.log,
  ) {}

  private readonly alerting = new Set<Promise<void>>();

  /** Resolves once the saved-search alerts of earlier approvals have gone out. */
  async alertsSent(): Promise<void> {
    while (this.alerting.size > 0) await Promise.all(this.alerting);
  }

  /** Runs a planned action: reads, the action's writes, inbox records, audit record; then pushes. */
  private async act<T>(who: string, plan: (tx: StoreTx) => Promise<Plan<T>>): Promise<T> {
    const { p, recipients } = await this.store.transaction(async (tx) => {
      const p = await plan(tx);
      const alerts = p.alerts ?? [];
      const recipients = await readRecipients(tx, alerts);
      await Promise.resolve(p.write?.(tx)).catch(asHttp);
      writeInbox(tx, alerts, recipients);
      tx.add(AUDIT, { who, what: p.what, target: p.target, before: snapshot(p.before), after: snapshot(p.after), timestamp: Marker.serverTime });
      return { p, recipients };
    });
    await pushAlerts(this.send, p.alerts ?? [], recipients);
    return p.result;
  }

  // ---- ads waiting for approval ----

  async pendingAds(): Promise<Array<Doc & { seller?: Doc }>> {
    // Not an ordered query: ads posted without `timestamp` (computer and job forms) must show too.
    const ads = newestFirst(await this.store.query('Ads', { where: { status: 'Pending' } }));
    return Promise.all(ads.map(async (ad) => ({ ...ad, seller: (await this.store.query('users', { where: { uid: text(ad.data.uid) }, limit: 1 }))[0] })));
  }

  async setAdStatus(who: string, id: string, status: typeof AD_APPROVED | typeof AD_REJECTED) {
    // The saved searches an ad's first approval alerts. On Firestore the relay's function does it,
    // as it does for approvals made elsewhere.
    const searchAlerts = status === AD_APPROVED && this.store.kind === 'local';
    const current = searchAlerts ? await this.store.get('Ads', id) : undefined;
    const matched = current ? await searchesMatching(this.store, current.data) : [];
    const now = this.now();
    let first: Record<string, unknown> | undefined;
    const result = await this.act(who, async (tx) => {
      const ad = await need(tx, 'Ads', id, 'ad');
      const a = ad.data;
      const approved = status === AD_APPROVED;
      const changed = a.status !== status;
      const mark = searchAlerts && changed ? await firstApproval(tx, id, a, now) : undefined;
      first = mark?.first ? { ...a, status } : undefined;
      return {
        what: approved ? 'approve ad' : 'reject ad',
        target: `Ads/${id}`,
        before: a,
        after: { ...a, status },
        write: (t) => {
          t.update('Ads', id, { status });
          mark?.write(t);
        },
        alerts: changed
          ? [
              {
                to: text(a.uid),
                title: approved ? 'Ad Approved' : 'Ad Rejected',
                subject: approved ? `Your ad ${text(a.itemName)} is approved and listed.` : `Your ad ${text(a.itemName)} was not approved.`,
                screen: '/ads',
                image_url: firstImage(a),
              },
            ]
          : [],
        result: { status },
      };
    });
    // The alerts go out after the answer: the operator does not wait for hundreds of members' alerts.
    if (first) {
      const job = alertSearches(this.store, this.send, first, matched, now).then(
        () => {},
        (err: unknown) => this.log(`[console] saved-search alerts of ad ${id} failed: ${String(err)}`),
      );
      this.alerting.add(job);
      void job.finally(() => this.alerting.delete(job));
    }
    return result;
  }

  setRecommended(who: string, id: string, recomended: boolean) {
    return this.act(who, async (tx) => {
      const ad = await need(tx, 'Ads', id, 'ad');
      return {
        what: recomended ? 'recommend ad' : 'unrecommend ad',
        target: `Ads/${id}`,
        before: ad.data,
        after: { ...ad.data, recomended },
        write: (t) => t.update('Ads', id, { recomended }),
        result: { recomended },
      };
    });
  }

  // ---- reports ----

  async reports(): Promise<Array<Doc & { ad?: Doc; seller?: Doc }>> {
    const reports = await this.store.query('ReportedAds', { where: { status: 'Pending' } });
    return Promise.all(
      reports.map(async (r) => {
        const ad = text(r.data.adId) ? await this.store.get('Ads', text(r.data.adId)) : undefined;
        const seller = ad ? (await this.store.query('users', { where: { uid: text(ad.data.uid) }, limit: 1 }))[0] : undefined;
        return { ...r, ad, seller };
      }),
    );
  }

  closeReport(who: string, id: string, takeDown: boolean) {
    return this.act(who, async (tx) => {
      const report = await need(tx, 'ReportedAds', id, 'report');
      if (report.data.status !== 'Pending') throw new HttpError(409, `This report is already ${text(report.data.status) || 'closed'}`);
      if (!takeDown) {
        return {
          what: 'dismiss report',
          target: `ReportedAds/${id}`,
          before: report.data,
          after: { ...report.data, status: 'Dismissed' },
          write: (t) => t.update('ReportedAds', id, { status: 'Dismissed' }),
          result: { status: 'Dismissed' },
        };
      }
      const adId = text(report.data.adId);
      const ad = adId ? await tx.get('Ads', adId) : undefined;
      // Every open report of the same ad is settled by taking it down.
      const open = adId ? (await tx.query('ReportedAds', { where: { adId, status: 'Pending' } })).filter((r) => r.id !== id) : [];
      return {
        what: 'take reported ad down',
        target: `ReportedAds/${id}`,
        before: { report: report.data, ad: ad?.data },
        after: { report: { ...report.data, status: 'Resolved' }, ad: ad && { ...ad.data, status: AD_REJECTED } },
        write: (t) => {
          for (const r of [report, ...open]) t.update('ReportedAds', r.id, { status: 'Resolved' });
          if (ad) t.update('Ads', ad.id, { status: AD_REJECTED });
        },
        alerts: ad
          ? [{ to: text(ad.data.uid), title: 'Ad Taken Down', subject: `Your ad ${text(ad.data.itemName)} was taken down after a report.`, screen: '/ads', image_url: firstImage(ad.data) }]
          : [],
        result: { status: 'Resolved' },
      };
    });
  }

  // ---- payments ----

  async payments(): Promise<{ waiting: Doc[]; unconfirmed: Doc[]; paid: Doc[] }> {
    const [waiting, unconfirmed, paid] = await Promise.all([
      this.store.query('adsOffer', { where: { ispayconfirmed: WAITING } }),
      this.store.query('adsOffer', { where: { ispayconfirmed: UNCONFIRMED } }),
      this.store.query('adsOffer', { where: { paystatus: true }, limit: 500 }),
    ]);
    return {
      waiting: newestFirst(waiting.filter((o) => o.data.paystatus !== true)),
      unconfirmed: newestFirst(unconfirmed.filter((o) => o.data.paystatus !== true)),
      paid: newestFirst(paid.filter((o) => o.data.status !== 'Sold' && o.data.status !== 'Deleted')),
    };
  }

  confirm(who: string, id: string) {
    return this.act(who, async (tx) => {
      const offer = await need(tx, 'adsOffer', id, 'offer');
      const o = offer.data;
      // Pressed again (another tab, a double click): the money has moved once, nothing more happens.
      const changed = o.paystatus !== true;
      const image = text(o.adImage);
      return {
        what: changed ? 'confirm payment' : 'confirm payment (already confirmed: nothing changed)',
        target: `adsOffer/${id}`,
        before: o,
        after: { ...o, paystatus: true, ispayconfirmed: 'Payment Confirmed' },
        write: changed ? async (t) => void (await confirmPayment(moneyStoreIn(t), id)) : undefined,
        alerts: changed
          ? [
              { to: text(o.senderId), title: 'Payment Confirmed', subject: `Your payment for ${text(o.adName)} is confirmed.`, screen: '/offers', image_url: image },
              { to: text(o.owner), title: 'New Order', subject: `${text(o.adName)} is paid: ship it to the buyer.`, screen: '/orders', image_url: image },
            ]
          : [],
        result: { changed },
      };
    });
  }

  unconfirm(who: string, id: string) {
    return this.act(who, async (tx) => {
      const offer = await need(tx, 'adsOffer', id, 'offer');
      const o = offer.data;
      if (o.paystatus === true) throw new HttpError(409, 'This payment is confirmed and its money has moved: it cannot be unconfirmed');
      return {
        what: 'unconfirm payment',
        target: `adsOffer/${id}`,
        before: o,
        after: { ...o, ispayconfirmed: UNCONFIRMED },
        write: (t) => t.update('adsOffer', id, { ispayconfirmed: UNCONFIRMED }),
        alerts:
          o.ispayconfirmed !== UNCONFIRMED
            ? [{ to: text(o.senderId), title: 'Payment Unconfirmed', subject: `Your payment for ${text(o.adName)} could not be confirmed.`, screen: '/offers', image_url: text(o.adImage) }]
            : [],
        result: { ispayconfirmed: UNCONFIRMED },
      };
    });
  }

  sold(who: string, id: string) {
    return this.act(who, async (tx) => {
      const offer = await need(tx, 'adsOffer', id, 'offer');
      const adId = text(offer.data.adId);
      const ad = adId ? await tx.get('Ads', adId) : undefined;
      return {
        what: 'mark sold',
        target: `adsOffer/${id}`,
        before: { offer: offer.data, ad: ad?.data },
        after: { offer: { ...offer.data, status: 'Sold' }, ad: ad && { ...ad.data, status: 'Sold' } },
        write: (t) => {
          t.update('adsOffer', id, { status: 'Sold' });
          if (ad) t.update('Ads', ad.id, { status: 'Sold' });
        },
        result: { status: 'Sold' },
      };
    });
  }

  // ---- withdrawals ----

  async withdrawals(): Promise<Doc[]> {
    const list = await this.store.query('paymentRequests', { where: { status: WITHDRAWAL_PENDING } });
    return list.sort((a, b) => timeOfRequest(b) - timeOfRequest(a));
  }

  paid(who: string, id: string) {
    return this.act(who, async (tx) => {
      const req = await need(tx, 'paymentRequests', id, 'withdrawal request');
      const r = req.data;
      if (r.status !== WITHDRAWAL_PENDING && r.status !== WITHDRAWAL_PAID) throw new HttpError(409, `This request is ${text(r.status) || 'closed'}, not pending.`);
      const changed = r.status !== WITHDRAWAL_PAID;
      return {
        what: changed ? 'pay withdrawal' : 'pay withdrawal (already paid: nothing changed)',
        target: `paymentRequests/${id}`,
        before: r,
        after: { ...r, status: WITHDRAWAL_PAID },
        write: changed ? (t) => t.update('paymentRequests', id, { status: WITHDRAWAL_PAID }) : undefined,
        alerts: changed ? [{ to: text(r.phone), title: 'Withdrawal Paid', subject: `Afg ${text(r.amount)} was sent to your ${text(r.bankName)} account.`, screen: '', image_url: '' }] : [],
        result: { status: WITHDRAWAL_PAID },
      };
    });
  }

  refused(who: string, id: string) {
    return this.act(who, async (tx) => {
      const req = await need(tx, 'paymentRequests', id, 'withdrawal request');
      const r = req.data;
      const changed = r.status !== WITHDRAWAL_REFUNDED;
      return {
        what: changed ? 'refuse withdrawal' : 'refuse withdrawal (already refunded: nothing changed)',
        target: `paymentRequests/${id}`,
        before: r,
        after: { ...r, status: WITHDRAWAL_REFUNDED },
        write: changed ? async (t) => void (await refundWithdrawal(moneyStoreIn(t), id)) : undefined,
        alerts: changed ? [{ to: text(r.phone), title: 'Withdrawal Refused', subject: `Your withdrawal of Afg ${text(r.amount)} was refused; the amount is back in your balance.`, screen: '', image_url: '' }] : [],
        result: { changed },
      };
    });
  }

  // ---- members ----

  async members(q: string): Promise<Doc[]> {
    const all = await this.store.query('users', { limit: MAX_MEMBERS_SCANNED });
    const words = q.trim().toLowerCase();
    const digits = words.replace(/\D/g, '');
    const hit = (d: Doc) => {
      if (!words) return true;
      if (text(d.data.name).toLowerCase().includes(words)) return true;
      return digits.length >= 3 && [d.data.uid, d.data.phoneNumber].some((p) => text(p).replace(/\D/g, '').includes(digits));
    };
    return all.filter(hit).slice(0, 50);
  }

  async member(id: string): Promise<{ user: Doc; ads: Doc[]; offersMade: Doc[]; offersReceived: Doc[] }> {
    const user = await this.store.get('users', id);
    if (!user) throw new HttpError(404, `No member ${id}`);
    const uid = text(user.data.uid);
    const [ads, offersMade, offersReceived] = await Promise.all([
      this.store.query('Ads', { where: { uid } }),
      this.store.query('adsOffer', { where: { senderId: uid } }),
      this.store.query('adsOffer', { where: { receiverId: uid } }),
    ]);
    return { user, ads: newestFirst(ads), offersMade: newestFirst(offersMade), offersReceived: newestFirst(offersReceived) };
  }

  /** Every category with its subcategories, as stored (names, translated names, status). */
  async categories(): Promise<Array<Doc & { subcategories: Doc[] }>> {
    const categories = await this.store.query('categories', { limit: 500 });
    return Promise.all(categories.map(async (c) => ({ ...c, subcategories: await this.store.query(`categories/${c.id}/subcategories`, { limit: 500 }) })));
  }

  /** A category's or subcategory's names in Dari and Pashto; empty text shows the name itself. */
  setCategoryNames(who: string, collection: string, id: string, names: { name_fa: string; name_ps: string }) {
    return this.act(who, async (tx) => {
      const record = await need(tx, collection, id, 'category');
      return {
        what: 'set translated names',
        target: `${collection}/${id}`,
        before: record.data,
        after: { ...record.data, ...names },
        write: (t) => t.update(collection, id, names),
        result: names,
      };
    });
  }

  /** Members whose uid carries a national prefix or the calling code twice (see `findDoubledNumbers`). */
  doubledNumbers(): Promise<DoubledNumber[]> {
    return findDoubledNumbers(this.store);
  }

  /** The operator keeps a doubled number as it is: it leaves the list; nothing else changes. */
  keepNumber(who: string, id: string) {
    return this.act(who, async (tx) => {
      const user = await need(tx, 'users', id, 'member');
      return {
        what: 'keep doubled number',
        target: `users/${id}`,
        before: user.data,
        after: { ...user.data, numberReviewed: 'kept' },
        write: (t) => t.update('users', id, { numberReviewed: 'kept' }),
        result: { kept: true },
      };
    });
  }

  setVerified(who: string, id: string, verified: boolean) {
    return this.act(who, async (tx) => {
      const user = await need(tx, 'users', id, 'member');
      const status = verified ? 'Verified' : 'Active';
      return {
        what: verified ? 'verify member' : 'unverify member',
        target: `users/${id}`,
        before: user.data,
        after: { ...user.data, status },
        write: (t) => t.update('users', id, { status }),
        result: { status },
      };
    });
  }

  // ---- broadcast ----

  async broadcast(who: string, b: { title: string; subject: string; image_url: string }): Promise<{ id: string }> {
    const record = { subject: b.subject, from: 'Admin', screen: '', to: 'all', title: b.title, image_url: b.image_url };
    const result = await this.act(who, async () => {
      let id = '';
      return {
        what: 'broadcast',
        target: 'notifications',
        before: undefined,
        after: record,
        write: (t) => void (id = t.add('notifications', { ...record, timestamp: Marker.serverTime })),
        get result() {
          return { id };
        },
      };
    });
    await this.send({ topic: 'all' }, { title: b.title, body: b.subject, screen: '' });
    return result;
  }

  // ---- settings ----

  async settings(): Promise<{ commission?: Doc; admob?: Doc; admins: Doc[] }> {
    const [commission, admob, admins] = await Promise.all([
      this.store.query('commission', { limit: 1 }),
      this.store.query('AdmobSetting', { limit: 1 }),
      this.store.query('Admins'),
    ]);
    return { commission: commission[0], admob: admob[0], admins };
  }

  /** The first record of a one-record collection gets the fields; a new record when there is none. */
  private setFirst(who: string, collection: 'AdmobSetting', fields: Record<string, string>, what: string) {
    return this.act(who, async (tx) => {
      const first = (await tx.query(collection, { limit: 1 }))[0];
      return {
        what,
        target: first ? `${collection}/${first.id}` : collection,
        before: first?.data,
        after: { ...first?.data, ...fields },
        write: (t) => (first ? t.update(collection, first.id, fields) : void t.add(collection, fields)),
        result: fields,
      };
    });
  }

  /**
   * The commission lives at commission/current, where the offer rules read it (Firestore's rules
   * cannot run a query); older records move there. The percentage it replaces stays beside it as
   * `previous` with the time of the change, so that an offer computed just before still counts.
   */
  setCommission(who: string, percentage: string) {
    return this.act(who, async (tx) => {
      const all = await tx.query('commission');
      const first = all[0];
      const before = text(first?.data.percentage);
      const fields: Data = before === '' || before === percentage ? { ...(first?.data as Data | undefined), percentage } : { percentage, previous: before, changedAt: Marker.serverTime };
      return {
        what: 'set commission',
        target: `commission/${COMMISSION_ID}`,
        before: first?.data,
        after: { ...first?.data, ...fields, changedAt: undefined },
        write: (t) => {
          for (const d of all) if (d.id !== COMMISSION_ID) t.delete('commission', d.id);
          t.set('commission', COMMISSION_ID, fields);
        },
        result: { percentage },
      };
    });
  }

  setAdmob(who: string, androidbanner: string, iosbanner: string) {
    return this.setFirst(who, 'AdmobSetting', { androidbanner, iosbanner }, 'set banner unit');
  }

  addAdmin(who: string, fcm_token: string) {
    return this.act(who, async (tx) => {
      const same = await tx.query('Admins', { where: { fcm_token } });
      let id = same[0]?.id ?? '';
      return {
        what: 'add administrator device',
        target: 'Admins',
        before: same[0]?.data,
        after: { fcm_token },
        write: (t) => void (id ||= t.add('Admins', { fcm_token })),
        get result() {
          return { id };
        },
      };
    });
  }

  removeAdmin(who: string, id: string) {
    return this.act(who, async (tx) => {
      const admin = await need(tx, 'Admins', id, 'administrator device');
      return { what: 'remove administrator device', target: `Admins/${id}`, before: admin.data, after: undefined, write: (t) => t.delete('Admins', id), result: {} };
    });
  }

  /** Changes made outside the store (house banners of the local cloud) get their audit record too. */
  audit(who: string, what: string, target: string, before: unknown, after: unknown) {
    return this.act(who, async () => ({ what, target, before, after, result: {} }));
  }

  auditLog(): Promise<Doc[]> {
    return this.store.query(AUDIT, { orderByDesc: 'timestamp', limit: 300 });
  }
}

function timeOfRequest(d: Doc): number {
  const t = d.data.requestTime;
  return t instanceof Date ? t.getTime() : 0;
}

/**
 * Members who signed in with "0701112233" or "93701112233" before such numbers were read as
 * "701112233", and so own records under "+930701112233" or "+9393701112233". They are listed for the
 * operator, never rewritten on their own: their ads, offers, chats and balances hang on that uid.
 */
export async function findDoubledNumbers(store: ConsoleStore): Promise<DoubledNumber[]> {
  const users = await store.query('users', { limit: MAX_MEMBERS_SCANNED });
  const uids = new Set(users.map((u) => text(u.data.uid)));
  const out: DoubledNumber[] = [];
  for (const u of users) {
    if (u.data.numberReviewed === 'kept') continue;
    const uid = text(u.data.uid);
    const plain = plainNumberOf(uid);
    if (!plain) continue;
    const [ads, sent, received] = await Promise.all([
      store.query('Ads', { where: { uid } }),
      store.query('adsOffer', { where: { senderId: uid } }),
      store.query('adsOffer', { where: { receiverId: uid } }),
    ]);
    out.push({
      id: u.id,
      name: text(u.data.name),
      uid,
      plain,
      plainTaken: uids.has(plain),
      ads: ads.length,
      offers: sent.length + received.length,
      balance: u.data.balance ?? 0,
      pendingBalance: u.data.pending_balance ?? 0,
    });
  }
  return out;
}

