// The live holders against a real local cloud: they follow the signed-in user's record as it changes.
import { describe, expect, it } from 'vitest';
import { USERS } from '../model/collections';
import { makeUser, newUid } from '../testing/fixtures';
import { shellPlatformsOnTestCloud, signInAs, type ShellTestPlatform } from '../testing/shell_platform';
import { AuthProvider } from './auth_provider';
import { MessageCountProvider } from './messagescountprovider';
import { NotificationsCountProvider } from './notificationscountprovider';
import { IS_SIGNED_IN_KEY, USER_MODEL_KEY } from './preference_keys';
import { UserProfileProvider } from './userprofileprovider';

const onCloud = shellPlatformsOnTestCloud();

async function session(uid: string, signedIn: boolean): Promise<{ p: ShellTestPlatform; auth: AuthProvider }> {
  const p = onCloud.platform();
  await p.preferences.setString(USER_MODEL_KEY, JSON.stringify({ uid, name: 'Stored' }));
  if (signedIn) {
    await p.preferences.setBool(IS_SIGNED_IN_KEY, true);
    await signInAs(p, onCloud.cloud, uid);
  }
  const auth = new AuthProvider(p);
  await auth.checkSign();
  await auth.getDataFromSP();
  return { p, auth };
}

describe('live user holders', () => {
  it('follow the record: balances, address and counters change as it does, a counter drops to 0 at once', async () => {
    const { p, auth } = await session(newUid(), true);
    const user = await makeUser(p.cloud.database, { uid: auth.uid! });
    await p.cloud.database.updateDoc(user.ref, { balance: 10.5, pending_balance: 4.0, messagescount: 3, notifications: 2 });
    const profile = new UserProfileProvider(p);
    const messages = new MessageCountProvider(p);
    const inbox = new NotificationsCountProvider(p);
    profile.initializeUserProfile(auth);
    messages.initializeMessageCount(auth);
    inbox.initializeNotificationsCount(auth);
    await expect.poll(() => [profile.balance, profile.pendingBalance, messages.messagesCounter, inbox.notificationsCount]).toEqual([10.5, 4, 3, 2]);
    expect(profile.name).toBe(user.data.name);
    expect(profile.shipmentAddress).toBe(user.data.shipment_address);

    await p.cloud.database.updateDoc(user.ref, { messagescount: 0, notifications: p.cloud.database.increment(1), shipment_address: 'Shop 2, Mazar' });
    await expect.poll(() => [messages.messagesCounter, inbox.notificationsCount, profile.shipmentAddress]).toEqual([0, 3, 'Shop 2, Mazar']);
    for (const h of [profile, messages, inbox]) h.dispose();
  });

  it('keep the previous balance when a result carries a balance that is not a number', async () => {
    const { p, auth } = await session(newUid(), true);
    const user = await makeUser(p.cloud.database, { uid: auth.uid! });
    await p.cloud.database.updateDoc(user.ref, { balance: 50.0 });
    const profile = new UserProfileProvider(p);
    let notified = 0;
    profile.addListener(() => notified++);
    profile.initializeUserProfile(auth);
    await expect.poll(() => profile.balance).toBe(50);
    const before = notified;
    // The name comes before the balance in reading order, so its change shows the result arrived.
    await p.cloud.database.updateDoc(user.ref, { name: 'Renamed', balance: 'fifty' });
    await expect.poll(() => profile.name).toBe('Renamed');
    expect(profile.balance).toBe(50);
    expect(profile.uid).toBe(auth.uid);
    expect(notified).toBe(before);
    profile.dispose();
  });

  it('start nothing for a signed-out session, and stop following once disposed', async () => {
    const uid = newUid();
    const signedOut = await session(uid, false);
    const signedIn = await session(uid, true);
    const user = await makeUser(signedIn.p.cloud.database, { uid });
    const idle = new MessageCountProvider(signedOut.p);
    const disposed = new MessageCountProvider(signedIn.p);
    const watching = new MessageCountProvider(signedIn.p);
    idle.initializeMessageCount(signedOut.auth);
    disposed.initializeMessageCount(signedIn.auth);
    watching.initializeMessageCount(signedIn.auth);
    await expect.poll(() => disposed.messagesCounter).toBe(0);
    disposed.dispose();
    await signedIn.p.cloud.database.updateDoc(user.ref, { messagescount: 5 });
    await expect.poll(() => watching.messagesCounter).toBe(5);
    expect(idle.messagesCounter).toBe(0);
    expect(idle.authProvider).toBe(signedOut.auth);
    expect(disposed.messagesCounter).toBe(0);
    watching.dispose();
  });

  it('change nothing while the query finds no record, then pick the record up when it appears', async () => {
    const { p, auth } = await session(newUid(), true);
    const inbox = new NotificationsCountProvider(p);
    let notified = 0;
    inbox.addListener(() => notified++);
    inbox.initializeNotificationsCount(auth);
    await p.cloud.database.addDoc(p.cloud.database.collection(USERS), { uid: auth.uid!, notifications: 7 });
    await expect.poll(() => inbox.notificationsCount).toBe(7);
    expect(notified).toBe(1);
    inbox.dispose();
  });
});
