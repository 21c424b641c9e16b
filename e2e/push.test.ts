// Push between two phones: one page alerts the other of a chat message through the relay, which finds
// the other's device itself, and the other page's push holder receives it. Also: the built app
// carries none of the push secrets.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localRelaySettings } from '../server/relay_mount';
import { memberSession } from '../server/testing';
import { adminServices } from '../src/testing/cloud_services';
import { makeUser, newUid } from '../src/testing/fixtures';
import { startApp, type AppPage, type TestApp } from './harness';

/**
 * One app, started once for the whole file, serves every test, and each page goes through `open`,
 * which also puts it in `pages`. The push tests read the device token out of a page's
 * localStorage, store a chat message for a made-up recipient who owns that token, and ask the
 * relay to send it from another page. What arrives is judged by the console lines of the receiving
 * page. The last test depends on the earlier ones, because it searches the log lines that their
 * pages left behind.
 */
const DIST = resolve(process.env.ZARVO_DIST ?? resolve(import.meta.dirname, '..', 'dist'));
const DEVICE_KEY = 'zarvo.push.device';

let app: TestApp;
const pages: AppPage[] = [];
/**
 * Pages opened with `app.open` directly would be missing from `pages`, and the secrets test would
 * not search their logs.
 */
const open = async (...args: Parameters<TestApp['open']>) => {
  const p = await app.open(...args);
  pages.push(p);
  return p;
};
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** The device token the page's push adapter got from the local cloud. */
async function tokenOf(p: AppPage): Promise<string> {
  let token: string | undefined;
  // Polls because the token is stored some time after the page loads. The assignment inside the
  // callback keeps the very value that passed the match, so the non-null return below holds. A key
  // not yet stored reads as JSON null and gives undefined, which just means another try.
  await expect
    .poll(async () => (token = await p.page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? 'null') as { token?: string } | null)?.token, DEVICE_KEY)), { timeout: 15_000 })
    .toMatch(/:APA91b/);
  return token!;
}

/** What the app's chat screen posts after storing a message to the member whose device is `token`, sent from the sender's page. */
async function sendFrom(p: AppPage, token: string, body: string) {
  // Both members are new on every call, so the token on the recipient's record is the only link
  // between the message and the receiving page.
  const [from, to] = [newUid(), newUid()];
  const admin = adminServices(app.cloud);
  const db = admin.database;
  await makeUser(db, { uid: to, user_fcm: token });
  const chat = `${from}_${to}`;
  const message = await db.addDoc(db.subcollection(db.doc(`chats/${chat}`), 'messages'), { type: 'text', senderId: from, receiverId: to, message: body, isread: false, imageUrls: [] });
  admin.close();
  const bearer = memberSession(app.cloud, from).token;
  // The function runs inside the browser and cannot see this scope, so the request and the bearer
  // go in as arguments. The request names only the chat and the message: neither the token nor the
  // text is sent.
  return p.page.evaluate(
    async ({ request, bearer }) => {
      const r = await fetch('/relay/send', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
        body: JSON.stringify(request),
      });
      return (await r.json()) as { results: Array<{ status: number }> };
    },
    { request: { kind: 'chat-message', chat, message: message.id }, bearer },
  );
}

describe('push between two browsers', () => {
  it('reaches the other page, whose push holder logs it; the token survives a reload', async () => {
    const receiver = await open('/');
    const sender = await open('/');
    const token = await tokenOf(receiver);

    const answer = await sendFrom(sender, token, 'Salaam, is it still for sale?');
    expect(answer.results.map((r) => r.status)).toEqual([200]);
    const line = await receiver.waitForLog(/^onMessage: .*is it still for sale/);
    expect(JSON.parse(line.slice('onMessage: '.length))).toMatchObject({
      notification: { title: 'New Message', body: 'Salaam, is it still for sale?' },
      data: { screen: 'Chats' },
    });
    // The sender's page has a push holder too, so this shows that the message went to one device
    // and not to every open page.
    expect(sender.logs.some((l) => l.startsWith('onMessage: '))).toBe(false);

    await receiver.page.reload();
    expect(await tokenOf(receiver)).toBe(token);
    // Sends again on each try, since a push sent before the reloaded page listens could be missed.
    // The text differs from the first message because `logs` still holds the lines from before the
    // reload.
    await expect
      .poll(async () => {
        await sendFrom(sender, token, 'after reload');
        return receiver.logs.some((l) => l.startsWith('onMessage: ') && l.includes('after reload'));
      }, { timeout: 15_000 })
      .toBe(true);
  });

  it.each([
    { name: 'shows a system notification when permission was granted', permissions: ['notifications'], shown: ['New Message|while you were away'] },
    { name: 'shows none without permission', permissions: [], shown: [] },
  ])('while the page is hidden, logs the background message and $name', async ({ permissions, shown }) => {
    const receiver = await open('/', { permissions });
    // Headless Chromium has no notification tray: record what the app asks it to show.
    await receiver.page.evaluate(() => {
      const shown: Notification[] = [];
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
      const Real = window.Notification;
      // Still calls the real constructor, so the recorded object is the one the app sets its click
      // handler on, and the tap below can call it.
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
      // Shadows the document's own getter without firing a visibilitychange event, so it has to be
      // in place before the message arrives.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    });
    const token = await tokenOf(receiver);
    const sender = await open('/');
    await sendFrom(sender, token, 'while you were away');
    await receiver.waitForLog(/^onBackgroundMessage: .*while you were away/);
    // Notification objects cannot be passed out of the page, so each is turned into text such as
    // "New Message|while you were away".
    expect(await receiver.page.evaluate(() => (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => `${n.title}|${n.body}`))).toEqual(shown);
    expect(receiver.logs.some((l) => l.startsWith('onMessage: '))).toBe(false);
    if (shown.length === 0) return;

    // A tap on the notification opens the app: logged, no navigation.
    await receiver.page.evaluate(() => {
      const n = (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0]!;
      n.onclick?.call(n, new Event('click'));
    });
    const opened = await receiver.waitForLog(/^onMessageOpenedApp: /);
    expect(opened).toContain('while you were away');
  });
});

describe('push secrets', () => {
  function files(dir: string): string[] {
    return readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? files(p) : [p];
    });
  }

  it('are in neither the built app nor any log line of these flows', () => {
    const s = localRelaySettings(app.cloud.context);
    // The private key is searched line by line, so it is found even where its line breaks are
    // written differently. Lines of 20 characters or fewer are left out, as they could match by
    // chance.
    const secrets = [
      s.credentials.private_key_id,
      s.credentials.client_email,
      s.legacyServerKey!,
      app.cloud.context.secrets.adminPassword,
      app.cloud.context.secrets.paymentApiKey,
      app.cloud.context.secrets.tokenKey,
      ...s.credentials.private_key.split('\n').filter((l) => l.length > 20 && !l.startsWith('-----')),
    ];
    const bundle = files(DIST)
      .filter((f) => /\.(js|html|css|json|map)$/.test(f))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    // The values above belong to the cloud of this run; these names and markers also catch a key
    // with other values.
    for (const pattern of ['PRIVATE KEY', 'private_key', 'legacyServerKey', 'serviceAccount', 'key=AAAA', 'tokenKey', 'adminPassword', 'paymentApiKey', 'API-KEY ']) expect(bundle).not.toContain(pattern);
    const texts = [bundle, ...app.cloud.logs, ...pages.flatMap((p) => p.logs)];
    // Guards against an empty search: the first test opens two pages, so more than two means the
    // hidden-page cases ran as well.
    expect(pages.length).toBeGreaterThan(2);
    for (const t of texts) for (const v of secrets) expect(t).not.toContain(v);
  });
});
