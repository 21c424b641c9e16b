// The alerts of saved searches and the save counts of ads, on either store the console acts on (the
// local cloud's engine, or Firestore): when the operator approves an ad for the first time, every
// saved search it matches counts one new ad, and its member gets one inbox record and one push,
// at most once an hour per search.
import { AD_STATS, ALERT_INTERVAL_MS, keysOfAd, matchesSavedSearch, SAVED_ADS, SAVED_SEARCHES, SAVED_SEARCH_SCREEN, savedSearchLabel } from '../src/screen/view/saved_ops';
import { readRecipients, writeInbox, type Alert, type PushSender } from './console/alerts';
import { Marker, type ConsoleStore, type Doc, type StoreTx } from './console/store';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const firstImage = (ad: Record<string, unknown>) => (Array.isArray(ad.imageUrls) && typeof ad.imageUrls[0] === 'string' ? ad.imageUrls[0] : '');
const timeOf = (v: unknown) => (v instanceof Date ? v.getTime() : undefined);
const countOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The saved searches an ad matches. Each search is filed under one key (saved_ops), so this reads
 * only the searches filed under a substring of the ad's fields, then keeps those the search
 * screen's own match accepts.
 */
export async function searchesMatching(store: Pick<ConsoleStore, 'query'>, ad: Record<string, unknown>): Promise<Doc[]> {
  const found = await Promise.all(keysOfAd(ad).map((key) => store.query(SAVED_SEARCHES, { where: { key } })));
  return found.flat().filter((s) => matchesSavedSearch(ad, { text: text(s.data.text), category: text(s.data.category) }));
}

/**
 * Inside an approval's transaction: whether this is the ad's first approval (an edited ad comes back
 * "Pending" and is approved again), and the write that marks it approved beside the ad.
 */
export async function firstApproval(tx: StoreTx, adId: string, ad: Record<string, unknown>, now: number): Promise<{ first: boolean; write(tx: StoreTx): void }> {
  const stats = await tx.get(AD_STATS, adId);
  const first = !stats || timeOf(stats.data.approvedAt) === undefined;
  return {
    first,
    write(t) {
      if (first) t.set(AD_STATS, adId, { owner: text(ad.uid), saves: countOf(stats?.data.saves), approvedAt: new Date(now) });
    },
  };
}

/** Searches per transaction: each writes its searches, one inbox record per member and the members' counters. */
const SEARCHES_PER_TRANSACTION = 100;

/**
 * After an ad's first approval: every matched search counts one new ad; each member gets one alert
 * (inbox record and push) for the first of their searches that may alert, at most one per search an
 * hour, later matches of the hour counted in the next alert; a search with alerts off only counts.
 * `matched` comes from `searchesMatching`; each search is read again in the transaction that writes it.
 * A member's searches are written together, a few members per transaction. Returns the alerts sent.
 */
export async function alertSearches(store: Pick<ConsoleStore, 'transaction'>, send: PushSender, ad: Record<string, unknown>, matched: readonly Doc[], now: number): Promise<number> {
  const byMember = new Map<string, string[]>();
  for (const s of matched) byMember.set(text(s.data.uid), [...(byMember.get(text(s.data.uid)) ?? []), s.id]);
  const chunks: string[][] = [];
  for (const ids of byMember.values()) {
    const last = chunks.at(-1);
    if (last && last.length + ids.length <= SEARCHES_PER_TRANSACTION) last.push(...ids);
    else chunks.push([...ids]);
  }
  let sent = 0;
  const pushes = new Map<string, { title: string; body: string; tokens: Set<string> }>();
  for (const ids of chunks) {
    // The local engine answers without I/O: let other requests (the approval's own answer) go first.
    await new Promise((r) => setImmediate(r));
    const { alerts, recipients } = await store.transaction(async (tx) => {
      const searches = (await Promise.all(ids.map((id) => tx.get(SAVED_SEARCHES, id)))).filter((s): s is Doc => s !== undefined);
      const { alerts, updates } = planAlerts(searches, ad, now);
      const recipients = await readRecipients(tx, alerts);
      for (const u of updates) tx.update(SAVED_SEARCHES, u.id, u.data);
      writeInbox(tx, alerts, recipients);
      return { alerts, recipients };
    });
    for (const a of alerts) {
      const key = JSON.stringify([a.title, a.subject]);
      const p = pushes.get(key) ?? { title: a.title, body: a.subject, tokens: new Set<string>() };
      for (const u of recipients.get(a.to) ?? []) if (typeof u.data.user_fcm === 'string' && u.data.user_fcm !== '') p.tokens.add(u.data.user_fcm);
      pushes.set(key, p);
    }
    sent += alerts.length;
  }
  // Members alerted with the same words share a push request (the relay takes up to 100 devices in one).
  for (const p of pushes.values()) {
    const tokens = [...p.tokens];
    for (let i = 0; i < tokens.length; i += PUSH_TOKENS_PER_REQUEST) {
      await send({ tokens: tokens.slice(i, i + PUSH_TOKENS_PER_REQUEST) }, { title: p.title, body: p.body, screen: PUSH_SCREEN });
    }
  }
  return sent;
}

const PUSH_TOKENS_PER_REQUEST = 100;
/** A push's `screen` is not used for navigation; the inbox record names the search. */
const PUSH_SCREEN = SAVED_SEARCH_SCREEN.slice(0, -1);

function planAlerts(searches: readonly Doc[], ad: Record<string, unknown>, now: number) {
  const updates: Array<{ id: string; data: Record<string, Marker | Date | number> }> = [];
  const alerts: Alert[] = [];
  const alerted = new Set<string>();
  for (const s of searches) {
    const d = s.data;
    const uid = text(d.uid);
    const last = timeOf(d.alertedAt);
    if (d.alerts === false) {
      updates.push({ id: s.id, data: { newCount: Marker.increment(1) } });
    } else if (alerted.has(uid) || (last !== undefined && now - last < ALERT_INTERVAL_MS)) {
      // Counted in the search's next alert.
      updates.push({ id: s.id, data: { newCount: Marker.increment(1), held: Marker.increment(1) } });
    } else {
      const n = countOf(d.held) + 1;
      alerted.add(uid);
      alerts.push({
        to: uid,
        title: `New ad for ${savedSearchLabel(text(d.text), text(d.category))}`,
        subject: n === 1 ? text(ad.itemName) : `${text(ad.itemName)} and ${n - 1} more`,
        screen: SAVED_SEARCH_SCREEN + s.id,
        image_url: firstImage(ad),
      });
      updates.push({ id: s.id, data: { newCount: Marker.increment(1), held: 0, alertedAt: new Date(now) } });
    }
  }
  return { alerts, updates };
}

/** The ad a saved-ad record is for: its id is the member's uid, "_", the ad's id (a uid has no "_"). */
export function adIdOfSaved(savedId: string): string {
  const i = savedId.indexOf('_');
  return i < 0 ? '' : savedId.slice(i + 1);
}

/** Counts the saves of an ad again and keeps the figure, with the ad's owner, beside the ad. */
export async function recountSaves(store: Pick<ConsoleStore, 'transaction'>, adId: string): Promise<void> {
  if (adId === '') return;
  await store.transaction(async (tx) => {
    const saves = (await tx.query(SAVED_ADS, { where: { adId } })).length;
    const ad = await tx.get('Ads', adId);
    const stats = await tx.get(AD_STATS, adId);
    tx.set(AD_STATS, adId, { ...(stats?.data as Record<string, Date | string | number> | undefined), owner: text(ad?.data.uid ?? stats?.data.owner), saves });
  });
}

/**
 * An ad's write as a Firestore trigger sees it: when it turned "Approved" for the first time, the
 * alerts of the saved searches it matches. Returns the alerts sent.
 */
export async function alertOnApproval(
  store: Pick<ConsoleStore, 'query' | 'transaction'>,
  send: PushSender,
  adId: string,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
  now: number,
): Promise<number> {
  if (after?.status !== 'Approved' || before?.status === 'Approved') return 0;
  const matched = await searchesMatching(store, after);
  const first = await store.transaction(async (tx) => {
    const mark = await firstApproval(tx, adId, after, now);
    mark.write(tx);
    return mark.first;
  });
  return first ? alertSearches(store, send, after, matched, now) : 0;
}
