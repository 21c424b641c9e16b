import { beforeAll, describe, expect, it } from 'vitest';
import type { Location, LocationPermission } from '../../platform/location';
import { createLocalPushDevice } from '../../platform/local/push';
import { AuthProvider } from '../../provider/auth_provider';
import { PermissionProvider } from '../../provider/permissionsprovider';
import { IS_SIGNED_IN_KEY, USER_MODEL_KEY } from '../../provider/preference_keys';
import { UserModel } from '../../model/user_model';
import { readSettings } from '../../settings';
import { makeAd, makeUser } from '../../testing/fixtures';
import { MemoryPreferences } from '../../testing/memory_preferences';
import { shellPlatformsOnTestCloud, signInAs, type ShellTestPlatform } from '../../testing/shell_platform';
import { AdmobProvider } from '../../provider/admob_provider';
import { MessageCountProvider } from '../../provider/messagescountprovider';
import { NotificationsCountProvider } from '../../provider/notificationscountprovider';
import { createLocalBannerAds } from '../../platform/local/banner_ads';
import { AD_STRIPS, checkPermission, getUserDeviceFCMToken, openHome, stripQuery } from './home_ops';

// The permission prompts are the device's; this stand-in answers them and counts the requests.
function promptingLocation(answers: { location: LocationPermission; notification: LocationPermission }) {
  const asked: string[] = [];
  const location = {
    requestPermission: async () => (asked.push('location'), answers.location),
    requestNotificationPermission: async () => (asked.push('notification'), answers.notification),
  } as unknown as Location;
  return { location, asked };
}

describe('checkPermission', () => {
  it.each([
    { permission: 'location', answers: { location: 'granted', notification: 'granted' }, asked: ['location'] },
    { permission: 'location', answers: { location: 'denied', notification: 'granted' }, asked: ['location', 'location'] },
    { permission: 'notification', answers: { location: 'granted', notification: 'granted' }, asked: ['notification'] },
    // A refused notification permission leads to one more location request.
    { permission: 'notification', answers: { location: 'granted', notification: 'denied' }, asked: ['notification', 'location'] },
    { permission: 'notification', answers: { location: 'granted', notification: 'prompt' }, asked: ['notification', 'location'] },
  ] as const)('$permission answered $answers.location/$answers.notification asks $asked', async ({ permission, answers, asked }) => {
    const stand = promptingLocation(answers);
    const permissions = new PermissionProvider({ location: stand.location } as ShellTestPlatform);
    await checkPermission(permission, stand.location, permissions);
    expect(stand.asked).toEqual(asked);
  });
});

describe('getUserDeviceFCMToken', () => {
  const onCloud = shellPlatformsOnTestCloud();
  let p: ShellTestPlatform;
  beforeAll(() => {
    p = onCloud.platform({ push: createLocalPushDevice(readSettings({}, onCloud.cloud.url)) });
  });

  async function signedIn(userFcm: string) {
    const user = await makeUser(p.cloud.database, { user_fcm: userFcm });
    const twin = await makeUser(p.cloud.database, { uid: user.data.uid, user_fcm: 'another device' });
    await p.preferences.setString(USER_MODEL_KEY, JSON.stringify(UserModel.fromMap(user.data as unknown as Record<string, unknown>).toMap()));
    await p.preferences.setBool(IS_SIGNED_IN_KEY, true);
    await signInAs(p, onCloud.cloud, user.data.uid);
    const auth = new AuthProvider(p);
    await auth.getDataFromSP();
    return { user, twin, auth };
  }
  const tokenOf = async (ref: Parameters<ShellTestPlatform['database']['getDoc']>[0]) => (await p.database.getDoc(ref)).data()?.user_fcm;

  it('writes a new token to every record of the user', async () => {
    const { user, twin, auth } = await signedIn('an old token');
    const token = await getUserDeviceFCMToken(p.push, p.database, auth);
    expect(token).not.toBe('');
    await expect.poll(() => tokenOf(user.ref)).toBe(token);
    await expect.poll(() => tokenOf(twin.ref)).toBe(token);
  });

  it('writes nothing when the record already holds this device token', async () => {
    const token = (await p.push.getToken())!;
    const { twin, auth } = await signedIn(token);
    expect(await getUserDeviceFCMToken(p.push, p.database, auth)).toBe(token);
    // Had it queried the records, the twin would now hold the token too.
    await new Promise((r) => setTimeout(r, 300));
    expect(await tokenOf(twin.ref)).toBe('another device');
  });
});

describe('openHome', () => {
  const onCloud = shellPlatformsOnTestCloud();
  let p: ShellTestPlatform;
  beforeAll(() => {
    p = onCloud.platform({ push: createLocalPushDevice(readSettings({}, onCloud.cloud.url)) });
  });

  /** Calls `obj[method]` through, writing `step` down first. */
  function noting<T extends object>(steps: string[], obj: T, method: keyof T & string, step: string): T {
    const original = (obj[method] as (...a: unknown[]) => unknown).bind(obj);
    Object.assign(obj, { [method]: (...a: unknown[]) => (steps.push(step), original(...a)) });
    return obj;
  }

  it.each([
    { who: 'a visitor', signedIn: false, steps: ['banner settings', 'location permission', 'notification permission'] },
    {
      who: 'a member',
      signedIn: true,
      steps: ['banner settings', 'location permission', 'notification permission', 'refresh user', 'notifications count', 'messages count', 'push permission'],
    },
  ])('starts its steps in order for $who', async ({ signedIn, steps: expected }) => {
    const steps: string[] = [];
    const { location } = promptingLocation({ location: 'granted', notification: 'granted' });
    noting(steps, location, 'requestPermission', 'location permission');
    noting(steps, location, 'requestNotificationPermission', 'notification permission');
    const platform = { ...p, location, preferences: new MemoryPreferences() } as ShellTestPlatform;
    const auth = new AuthProvider(platform);
    if (signedIn) {
      const user = await makeUser(p.cloud.database, {});
      await platform.preferences.setString(USER_MODEL_KEY, JSON.stringify(UserModel.fromMap(user.data as unknown as Record<string, unknown>).toMap()));
      await platform.preferences.setBool(IS_SIGNED_IN_KEY, true);
      await signInAs(platform, onCloud.cloud, user.data.uid);
      await auth.checkSign();
      await auth.getDataFromSP();
    }
    const admob = new AdmobProvider({ database: p.database, bannerAds: createLocalBannerAds(readSettings({}, onCloud.cloud.url)) });
    const notifications = new NotificationsCountProvider(platform);
    const messages = new MessageCountProvider(platform);
    let token: string | undefined;
    openHome({
      admob: noting(steps, admob, 'fetchAdmobAds', 'banner settings'),
      auth: noting(steps, auth, 'getDataFromFirestore', 'refresh user'),
      location,
      permissions: new PermissionProvider(platform),
      notifications: noting(steps, notifications, 'initializeNotificationsCount', 'notifications count'),
      messages: noting(steps, messages, 'initializeMessageCount', 'messages count'),
      push: noting(steps, { ...p.push }, 'requestPermission', 'push permission'),
      database: p.database,
      onToken: (t) => (token = t),
    });
    // Every step starts before openHome returns; none is waited for.
    expect(steps).toEqual(expected);
    if (signedIn) await expect.poll(() => token).toBeTruthy();
    notifications.dispose();
    messages.dispose();
    admob.dispose();
  });
});

describe('stripQuery', () => {
  const onCloud = shellPlatformsOnTestCloud();
  it.each(AD_STRIPS.filter((s) => s.title === 'Recommended' || s.title === 'Bikes'))('asks the database for the $max newest ads of "$title" only', async (strip) => {
    const p = onCloud.platform();
    const db = p.database;
    const value = strip.filter.value;
    const made: string[] = [];
    for (let i = 0; i < strip.max + 2; i++) {
      const ad = await makeAd(p.cloud.database, { categoryname: typeof value === 'string' ? value : 'Vehicles', recomended: value === true, timestamp: db.timestampFromDate(new Date(Date.now() + 3_600_000 + i * 1000)) });
      made.push(ad.id);
    }
    const snap = await db.getDocs(stripQuery(db, strip));
    expect(snap.docs.map((d) => d.id)).toEqual(made.reverse().slice(0, strip.max));
  });
});
