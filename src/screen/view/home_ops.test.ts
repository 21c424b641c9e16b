import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing';
import type { Location, LocationPermission } from '../../platform/location';
import { createLocalPushDevice } from '../../platform/local/push';
import { AuthProvider } from '../../provider/auth_provider';
import { PermissionProvider } from '../../provider/permissionsprovider';
import { IS_SIGNED_IN_KEY, USER_MODEL_KEY } from '../../provider/preference_keys';
import { UserModel } from '../../model/user_model';
import { readSettings } from '../../settings';
import { makeUser } from '../../testing/fixtures';
import { shellPlatform, type ShellTestPlatform } from '../../testing/shell_platform';
import { checkPermission, getUserDeviceFCMToken } from './home_ops';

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
  let cloud: TestCloud;
  let p: ShellTestPlatform;
  beforeAll(async () => {
    cloud = await startTestCloud();
    p = shellPlatform(cloud.url, { push: createLocalPushDevice(readSettings({}, cloud.url)) });
  });
  afterAll(async () => {
    p?.cloud.close();
    await cloud?.close();
  });

  async function signedIn(userFcm: string) {
    const user = await makeUser(p.database, { user_fcm: userFcm });
    const twin = await makeUser(p.database, { uid: user.data.uid, user_fcm: 'another device' });
    await p.preferences.setString(USER_MODEL_KEY, JSON.stringify(UserModel.fromMap(user.data as unknown as Record<string, unknown>).toMap()));
    await p.preferences.setBool(IS_SIGNED_IN_KEY, true);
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
