// The conversation's operations, shared by the chat screen and the conversation about an ad: the
// merged live message list, picture picking, uploading and sending.
import { CHATS, MESSAGES } from '../../model/collections';
import { raiseCounter } from '../../model/profiles';
import { notifyMember, type PushDeps } from '../../controllers/sendnotification';
import { orderByDesc, query, where, type Database, type DocData, type DocRef, type Query, type QueryDocSnapshot, type Unsubscribe } from '../../platform/database';
import { cursorAfter, pageOf } from '../../platform/database_pages';
import type { FileStore } from '../../platform/filestore';
import { pickReadableImages, type ImagePicker, type PickedImage } from '../../platform/image_picker';
import { log } from '../../utils/log';
import { msg } from '../../i18n/language';

export const MAX_PICTURES = 5;
export const PICK_OPTIONS = { quality: 55, maxWidth: 1920, maxHeight: 1080 } as const;
export const CHAT_IMAGES = 'chat_images/';

/** One message of the conversation as the list shows it. */
export interface ChatMessage {
  id: string;
  /** 0: sent by the signed-in user; 1: by the other party. */
  side: 0 | 1;
  /** The server time in milliseconds, or null while it is not filled in yet. */
  time: number | null;
  data: DocData;
}

/** The time a message sorts by: a server time not filled in yet counts as now. */
const sortTime = (m: ChatMessage, now: number) => m.time ?? now;

/** Newest first; equal times keep the order of the concatenation (own query first, then by record id). */
function compare(a: ChatMessage, b: ChatMessage, now: number): number {
  return sortTime(b, now) - sortTime(a, now) || a.side - b.side || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function timeOf(db: Database, v: unknown): number | null {
  return db.isTimestamp(v) ? v.toMillis() : null;
}

export function toMessage(db: Database, d: QueryDocSnapshot, side: 0 | 1): ChatMessage {
  const data = d.data();
  return { id: d.id, side, time: timeOf(db, data.timestamp), data };
}

/** Both sides' latest results concatenated and sorted by time, newest first. */
export function mergeMessages(own: readonly ChatMessage[], other: readonly ChatMessage[], now: number): ChatMessage[] {
  return [...own, ...other].sort((a, b) => compare(a, b, now));
}

interface Entry {
  m: ChatMessage;
  /** The result in which the record was last seen. */
  seen: number;
}

/**
 * The same result as `mergeMessages`, kept up to date change by change. A message is never changed
 * once written, so one whose server time is known is not read again: a new result only costs a
 * look-up per record, the messages that appeared or went away are put in or taken out of the sorted
 * list, and every other message keeps its object (its bubble is not drawn again). A message still
 * waiting for its server time is read again each time, until the time is filled in.
 */
export class MessageMerger {
  private sorted: ChatMessage[] = [];
  private readonly sides: [Map<string, Entry>, Map<string, Entry>] = [new Map(), new Map()];
  private generation = 0;
  private pending = 0;

  /** The merged list, newest first. A new array after each change that moved something. */
  get messages(): readonly ChatMessage[] {
    return this.sorted;
  }

  /** Replaces one side's result with its latest one; `read` makes a record into a message when it must be read. */
  update<D extends { id: string }>(side: 0 | 1, next: readonly D[], read: (doc: D) => ChatMessage, now: number): readonly ChatMessage[] {
    const known = this.sides[side];
    const gen = ++this.generation;
    const gone = new Set<ChatMessage>();
    const added: ChatMessage[] = [];
    for (const doc of next) {
      const old = known.get(doc.id);
      if (old && old.m.time !== null) {
        old.seen = gen;
        continue;
      }
      const m = read(doc);
      if (old) {
        if (m.time === null) {
          // Still pending: it keeps its place among the newest.
          old.seen = gen;
          continue;
        }
        gone.add(old.m);
        this.pending--;
      }
      if (m.time === null) this.pending++;
      added.push(m);
      known.set(doc.id, { m, seen: gen });
    }
    for (const [id, e] of known) {
      if (e.seen === gen) continue;
      known.delete(id);
      gone.add(e.m);
      if (e.m.time === null) this.pending--;
    }
    if (gone.size === 0 && added.length === 0) return this.sorted;
    // A message without a server time sorts as now, and now moves: while there is one, sort afresh.
    if (this.pending > 0 || gone.size > 64 || added.length > 64) {
      this.sorted = mergeMessages(
        [...this.sides[0].values()].map((e) => e.m),
        [...this.sides[1].values()].map((e) => e.m),
        now,
      );
      return this.sorted;
    }
    const list = gone.size > 0 ? this.sorted.filter((m) => !gone.has(m)) : this.sorted.slice();
    for (const m of added) list.splice(insertionIndex(list, m, now), 0, m);
    this.sorted = list;
    return list;
  }
}

function insertionIndex(list: readonly ChatMessage[], m: ChatMessage, now: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, m, now) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export type MergedResult =
  | { state: 'pending' }
  | {
      state: 'ready';
      messages: readonly ChatMessage[];
      /** Older messages are still to be loaded (`loadOlder`). */
      older: boolean;
      /** How many of the shown messages were loaded by `loadOlder`, older than the first result's. */
      prepended: number;
    }
  | { state: 'failed'; error: Error };

export interface Conversation {
  chatId: string;
  ownUid: string;
  otherUid: string;
}

/** The newest messages a conversation shows at first; older ones come a page at a time. */
export const MESSAGE_PAGE = 30;

/** The live message list; calling it ends the listens. */
export type MessageStream = Unsubscribe & {
  /** Loads the next page of older messages (nothing while one is on its way, or when none are left). */
  loadOlder(): void;
};

/** One party's messages: the newest page live, and older ones read once (a message never changes). */
interface Side {
  q: Query;
  /** The latest result of the live newest page. */
  window: readonly QueryDocSnapshot[];
  /** Messages known apart from the live page: pushed out of it by newer ones, or read as older pages. */
  older: Map<string, QueryDocSnapshot>;
  /** Nothing is older than what is known. */
  exhausted: boolean;
  loading: boolean;
  answered: boolean;
}

/**
 * The conversation's messages, live: the own and the other party's messages, combined once both
 * queries answered, newest first. Each side listens to its newest page; `loadOlder` reads the page
 * before the oldest known message of the side that holds the list back. A message shows once every
 * message newer than it is known on both sides, so the list never has a gap.
 */
export function _getMergedMessagesStream(
  db: Database,
  c: Conversation,
  next: (r: MergedResult) => void,
  clock: () => number = Date.now,
  pageSize = MESSAGE_PAGE,
): MessageStream {
  const col = db.subcollection(db.doc(db.collection(CHATS), c.chatId), MESSAGES);
  const merger = new MessageMerger();
  const side = (from: string, to: string): Side => ({
    q: query(col, where('senderId', '==', from), where('receiverId', '==', to), orderByDesc('timestamp')),
    window: [],
    older: new Map(),
    exhausted: false,
    loading: false,
    answered: false,
  });
  const sides: [Side, Side] = [side(c.ownUid, c.otherUid), side(c.otherUid, c.ownUid)];
  let failed = false;
  let stopped = false;
  let merged: readonly ChatMessage[] | undefined;
  let shownCutoff = NaN;
  let firstOldest: number | undefined;

  const time = (d: QueryDocSnapshot) => timeOf(db, d.data().timestamp);
  /** The oldest message of a side with a server time, as the record the next page starts after. */
  const oldestOf = (s: Side) => {
    let oldest: QueryDocSnapshot | undefined;
    let at = Infinity;
    for (const d of [...s.window, ...s.older.values()]) {
      const t = time(d);
      if (t !== null && (t < at || (t === at && oldest && d.id < oldest.id))) {
        oldest = d;
        at = t;
      }
    }
    return { doc: oldest, at };
  };
  /** Messages older than this are not shown yet: a side that is not exhausted may have some unknown. */
  const cutoff = () => Math.max(-Infinity, ...sides.filter((s) => !s.exhausted).map((s) => oldestOf(s).at));

  function publish(): void {
    if (failed || stopped || !sides[0].answered || !sides[1].answered) return;
    const all = merger.messages;
    const limit = cutoff();
    if (all === merged && limit === shownCutoff) return;
    merged = all;
    shownCutoff = limit;
    const shown = limit === -Infinity ? all : all.filter((m) => m.time === null || m.time >= limit);
    const known = shown.filter((m) => m.time !== null);
    // Only messages older than the first result's count as loaded by scrolling up.
    firstOldest ??= known.length > 0 ? known[known.length - 1]!.time! : -Infinity;
    const prepended = known.filter((m) => m.time! < firstOldest!).length;
    next({ state: 'ready', messages: shown, older: limit !== -Infinity, prepended });
  }

  function refresh(i: 0 | 1): void {
    const s = sides[i];
    const inWindow = new Set(s.window.map((d) => d.id));
    merger.update(i, [...s.window, ...[...s.older.values()].filter((d) => !inWindow.has(d.id))], (d) => toMessage(db, d, i), clock());
  }

  const fail = (error: Error) => {
    if (failed) return;
    log('Error loading messages: ', error);
    failed = true;
    next({ state: 'failed', error });
  };

  const listen = (i: 0 | 1) =>
    db.onQuery(
      pageOf(sides[i].q, undefined, pageSize),
      (snap) => {
        if (failed) return;
        const s = sides[i];
        if (snap.size < pageSize) {
          // The whole query fits in the page: everything else once known is gone.
          s.exhausted = true;
          s.older.clear();
        } else {
          // A full page: messages that left it for older ones came in are still there, only older
          // than the page; the rest were deleted.
          const oldest = snap.docs[snap.size - 1]!;
          const now = new Set(snap.docs.map((d) => d.id));
          for (const d of s.window) {
            if (now.has(d.id)) continue;
            const t = time(d);
            const ot = time(oldest);
            if (t !== null && ot !== null && (t < ot || (t === ot && d.id < oldest.id))) s.older.set(d.id, d);
          }
        }
        s.window = snap.docs;
        s.answered = true;
        refresh(i);
        publish();
      },
      fail,
    );

  const stops = [listen(0), listen(1)];
  const stop = (() => {
    stopped = true;
    for (const x of stops) x();
  }) as MessageStream;
  stop.loadOlder = () => {
    if (failed || stopped || !sides[0].answered || !sides[1].answered) return;
    const limit = cutoff();
    // The side whose oldest known message holds the list back.
    const i = sides.findIndex((s) => !s.exhausted && oldestOf(s).at === limit);
    if (i < 0) return;
    const s = sides[i]!;
    const from = oldestOf(s).doc;
    if (s.loading || !from) return;
    s.loading = true;
    db.getDocs(pageOf(s.q, cursorAfter(s.q, from), pageSize)).then(
      (page) => {
        s.loading = false;
        if (stopped || failed) return;
        for (const d of page.docs) s.older.set(d.id, d);
        if (page.size < pageSize) s.exhausted = true;
        refresh(i as 0 | 1);
        publish();
      },
      (e: unknown) => {
        s.loading = false;
        // The shown messages stay; the next scroll to the top tries again.
        log('Error loading older messages: ', e);
      },
    );
  };
  return stop;
}

/** The parts of a message text: plain runs, and http(s) addresses, the only ones that open as links. */
export function messageParts(text: string): Array<{ text: string; url?: string }> {
  const parts: Array<{ text: string; url?: string }> = [];
  let last = 0;
  for (const m of text.matchAll(/https?:\/\/[^\s<>"]+/gi)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index) });
    parts.push({ text: m[0], url: m[0] });
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

/** The new selection: as many of the picked pictures as there is room for, before the earlier ones. */
export function selectPictures(current: readonly PickedImage[] | undefined, picked: readonly PickedImage[]): { selection: PickedImage[]; dropped: PickedImage[] } {
  const earlier = current ?? [];
  const free = Math.max(0, MAX_PICTURES - earlier.length);
  return { selection: [...picked.slice(0, free), ...earlier], dropped: picked.slice(free) };
}

/**
 * Opens the gallery's multi-picker and adds what fits to the selection: the readable pictures when
 * some files cannot be read, while `report` names the others.
 */
export async function _pickImages(picker: ImagePicker, current: readonly PickedImage[] | undefined, report: (message: string) => void): Promise<PickedImage[] | undefined> {
  // Only as many as there is room for are re-encoded; the rest would be dropped anyway.
  const free = MAX_PICTURES - (current?.length ?? 0);
  const picked = await pickReadableImages(picker, free > 0 ? { ...PICK_OPTIONS, limit: free } : PICK_OPTIONS, report);
  if (picked.length === 0) return current ? [...current] : undefined;
  const { selection, dropped } = selectPictures(current, picked);
  for (const p of dropped) URL.revokeObjectURL(p.previewUrl);
  return selection;
}

let lastName = 0;
/** The current time in whole milliseconds, never the same twice on this device, so two pictures cannot share a name. */
function pictureName(): string {
  lastName = Math.max(Date.now(), lastName + 1);
  return String(lastName);
}

export type Progress = (fraction: number) => void;

/** Uploads one picture under "chat_images/" with its size as metadata; its download address. */
export async function _uploadImageToStorage(files: FileStore, picture: PickedImage, onProgress: Progress): Promise<string> {
  const ref = files.ref(CHAT_IMAGES + pictureName());
  const stored = await files.upload(ref, picture.blob, { contentType: picture.blob.type || 'image/jpeg', customMetadata: { fileSize: String(picture.size) } }, (done, total) => {
    const progress = total > 0 ? (done / total) * 100 : 100;
    log('Upload progress: ', progress);
    onProgress(progress);
  });
  return files.getDownloadURL(stored);
}

/** Uploads the pictures one by one, in selection order. */
export async function _uploadImagesToStorage(files: FileStore, pictures: readonly PickedImage[], onProgress: (index: number, percent: number) => void): Promise<string[]> {
  const urls: string[] = [];
  for (const [i, p] of pictures.entries()) urls.push(await _uploadImageToStorage(files, p, (percent) => onProgress(i, percent)));
  return urls;
}

/** What the screen was opened with. */
export interface ChatTarget extends Conversation {
  adimg: string;
  name: string;
  price: string;
}

export interface SendDeps {
  database: Database;
  files: FileStore;
  push: PushDeps;
  toast: (text: string) => void;
}

export interface SendHooks {
  /** The sending flag changed. */
  setSending(sending: boolean): void;
  /** Picture `index` of the selection reached `percent`. */
  onProgress?(index: number, percent: number): void;
  /** The selection was sent and is to be cleared. */
  clearSelection(): void;
  /** The input is to be cleared. */
  clearInput(): void;
}

/** Whether the conversation is the one opened from an ad, which writes and alerts a little differently. */
export type ChatVariant = 'chat' | 'offer';

export const SEND_TEXTS = {
  picturesFailed: msg('Error uploading images'),
  textFailed: msg('Error sending text message'),
} as const;

function chatRecord(db: Database, t: ChatTarget, lastmsg: string, variant: ChatVariant): DocData {
  return {
    receiverId: t.otherUid,
    senderId: t.ownUid,
    lastmsg,
    adimg: t.adimg,
    price: t.price,
    name: t.name,
    ...(variant === 'offer' ? { status: 'Active' } : {}),
    msgcount: db.increment(1),
  };
}

function messageRecord(db: Database, t: ChatTarget, type: 'text' | 'images', text: string, imageUrls: string[] | null): DocData {
  return type === 'text'
    ? { type, senderId: t.ownUid, receiverId: t.otherUid, isread: false, imageUrls: [], message: text, timestamp: db.serverTimestamp() }
    : { type, senderId: t.ownUid, message: text, receiverId: t.otherUid, isread: false, imageUrls, timestamp: db.serverTimestamp() };
}

/**
 * The push to the other party about a text message once it is stored: the relay reads the message,
 * finds the other party's devices and sends its text. Its failures reach no one but the console.
 */
export function _sendNotification(deps: SendDeps, t: ChatTarget, message: DocRef | Promise<DocRef>, variant: ChatVariant): Promise<void> {
  const run = async () => {
    const stored = await message;
    await notifyMember({ kind: variant === 'chat' ? 'chat-message' : 'offer-chat-message', chat: t.chatId, message: stored.id }, deps.push);
  };
  return run().catch((e: unknown) => log('Error sending notification: ', e));
}

/** Raises the owner's unread-message counter on every record of the owner. */
function raiseMessageCount(db: Database, uid: string): Promise<void> {
  return raiseCounter(db, uid, 'messagescount');
}

/**
 * Sends the selected pictures (with the text as caption) or else the trimmed text. Resolves when
 * what the screen waits for is done: the upload and, in a plain conversation, the writes too.
 * `sending` is the flag as the screen has it: a send in progress makes this do nothing.
 */
export async function _sendMessage(
  deps: SendDeps,
  t: ChatTarget,
  variant: ChatVariant,
  input: { text: string; pictures: readonly PickedImage[] | undefined; sending: boolean },
  hooks: SendHooks,
): Promise<void> {
  if (input.sending) return;
  const db = deps.database;
  const chat = db.doc(db.collection(CHATS), t.chatId);
  const messages = db.subcollection(chat, MESSAGES);
  const text = input.text.trim();
  try {
    if (input.pictures && input.pictures.length > 0) {
      hooks.setSending(true);
      try {
        const urls = await _uploadImagesToStorage(deps.files, input.pictures, (i, p) => hooks.onProgress?.(i, p));
        const message = messageRecord(db, t, 'images', text, urls.length > 0 ? urls : null);
        if (variant === 'chat') {
          await db.addDoc(messages, message);
        } else {
          void db.setDoc(chat, chatRecord(db, t, text, variant), { merge: true }).catch((e: unknown) => log('Error updating chat: ', e));
          // Not waited for, but a lost message must not pass as sent.
          void db.addDoc(messages, message).catch((e: unknown) => {
            log('Error uploading images: ', e);
            deps.toast(SEND_TEXTS.picturesFailed);
          });
        }
        hooks.clearSelection();
      } catch (e) {
        log('Error uploading images: ', e);
        deps.toast(SEND_TEXTS.picturesFailed);
      } finally {
        hooks.setSending(false);
      }
    } else if (text !== '') {
      if (variant === 'chat') {
        hooks.setSending(true);
        try {
          await db.setDoc(chat, chatRecord(db, t, text, variant), { merge: true });
          const stored = await db.addDoc(messages, messageRecord(db, t, 'text', text, []));
          void _sendNotification(deps, t, stored, variant);
        } catch (e) {
          log('Error sending text message: ', e);
          deps.toast(SEND_TEXTS.textFailed);
        } finally {
          hooks.setSending(false);
        }
      } else {
        void db.setDoc(chat, chatRecord(db, t, text, variant), { merge: true }).catch((e: unknown) => log('Error updating chat: ', e));
        const stored = db.addDoc(messages, messageRecord(db, t, 'text', text, []));
        stored.catch((e: unknown) => {
          log('Error sending text message: ', e);
          deps.toast(SEND_TEXTS.textFailed);
        });
        // The push follows the stored message, which the relay reads (the screen waits for neither).
        void _sendNotification(deps, t, stored, variant);
        void raiseMessageCount(db, t.otherUid).catch((e: unknown) => log('Error raising the message count: ', e));
      }
    }
  } finally {
    hooks.clearInput();
  }
}
