// The root's holder registrations: their order, creation at first lookup, and the nearest
// registration winning (so the second AdmobProvider is the one reached).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { AdData } from '../provider/adprovider';
import { AdmobProvider } from '../provider/admob_provider';
import { AuthProvider } from '../provider/auth_provider';
import { ChangeNotifier } from '../utils/change_notifier';
import { CommissionProvider } from '../provider/comissionprovider';
import { FCMMessageProvider } from '../provider/fcm_provider';
import { MessageCountProvider } from '../provider/messagescountprovider';
import { NotificationsCountProvider } from '../provider/notificationscountprovider';
import { PermissionProvider } from '../provider/permissionsprovider';
import { UserProfileProvider } from '../provider/userprofileprovider';
import { shellPlatform, type ShellTestPlatform } from '../testing/shell_platform';
import { HolderRegistry, registrationOrder } from './holders';

let cloud: TestCloud;
let p: ShellTestPlatform;
beforeAll(async () => {
  cloud = await startTestCloud();
  p = shellPlatform(cloud);
});
afterAll(async () => {
  p?.close();
  await cloud?.close();
});

describe('HolderRegistry', () => {
  it('registers the ten holders in the root order', () => {
    expect(registrationOrder()).toEqual([
      AuthProvider,
      AdData,
      PermissionProvider,
      AdmobProvider,
      UserProfileProvider,
      FCMMessageProvider,
      NotificationsCountProvider,
      MessageCountProvider,
      AdmobProvider,
      CommissionProvider,
    ]);
  });

  it('creates each holder at its first lookup, once, and reaches the ninth registration for AdmobProvider', () => {
    const r = new HolderRegistry(p);
    expect(r.createdAt).toEqual([]);
    const lookups = [MessageCountProvider, AdmobProvider, AuthProvider, CommissionProvider, AdmobProvider, UserProfileProvider] as const;
    const got = lookups.map((t) => r.lookup(t as never));
    expect(r.createdAt).toEqual([7, 8, 0, 9, 4]);
    expect(got[1]).toBe(got[4]);
    for (const [i, t] of lookups.entries()) expect(got[i]).toBeInstanceOf(t);
    // The fourth registration is never created.
    expect(r.createdAt).not.toContain(3);
    r.dispose();
  });

  it('refuses a holder that is not registered, and counts notifications for React', () => {
    class Unknown extends ChangeNotifier {}
    const r = new HolderRegistry(p);
    expect(() => r.lookup(Unknown)).toThrow(/Unknown is not registered/);
    const data = r.lookup(AdData);
    const v = r.version(data);
    data.notifyListeners();
    expect(r.version(data)).toBe(v + 1);
    r.dispose();
  });
});
