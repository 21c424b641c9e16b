// The session holder against a real local cloud and an in-memory preference store.
import { describe, expect, it } from 'vitest';
import { USER_MAP_KEYS, UserModel } from '../model/user_model';
import { makeUser, newUid } from '../testing/fixtures';
import { shellPlatformsOnTestCloud, signInAs, type ShellTestPlatform } from '../testing/shell_platform';
import { AuthProvider } from './auth_provider';
import { ACCEPTED_PRIVACY_POLICY_KEY, IS_SIGNED_IN_KEY, USER_MODEL_KEY } from './preference_keys';

const onCloud = shellPlatformsOnTestCloud();

const fresh = (): ShellTestPlatform => onCloud.platform();

describe('AuthProvider', () => {
  it.each([
    { name: 'absent', stored: undefined, want: false },
    { name: 'true', stored: true, want: true },
    { name: 'false', stored: false, want: false },
    // A session kept from before sign-in tokens: signed out, the privacy consent kept.
    { name: 'true without a sign-in token', stored: true, token: false, want: false },
  ])('reads the signed-in flag when it is $name, and notifies', async ({ stored, want, token = true }) => {
    const p = fresh();
    if (stored !== undefined) await p.preferences.setBool(IS_SIGNED_IN_KEY, stored);
    if (token) await signInAs(p, onCloud.cloud, newUid());
    await p.preferences.setBool(ACCEPTED_PRIVACY_POLICY_KEY, true);
    const auth = new AuthProvider(p);
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.checkSign();
    expect(auth.isSignedIn).toBe(want);
    expect(notified).toBeGreaterThan(0);
    expect(await p.preferences.getBool(ACCEPTED_PRIVACY_POLICY_KEY)).toBe(true);
  });

  it.each([
    { name: 'absent', stored: undefined },
    { name: 'empty', stored: '' },
    { name: 'broken JSON', stored: '{"uid"' },
    { name: 'not an object', stored: '"+93700000000"' },
    { name: 'a non-text field', stored: JSON.stringify({ uid: '+93700000000', Rating: 4.5 }) },
  ])('fails to load a stored user that is $name and stays unchanged', async ({ stored }) => {
    const p = fresh();
    if (stored !== undefined) await p.preferences.setString(USER_MODEL_KEY, stored);
    const auth = new AuthProvider(p);
    await expect(auth.getDataFromSP()).rejects.toThrow();
    expect(auth.userModel).toBeUndefined();
    expect(auth.uid).toBeUndefined();
  });

  it('saves, signs in and loads the user back with the same uid', async () => {
    const p = fresh();
    await signInAs(p, onCloud.cloud, '+93701234567');
    const auth = new AuthProvider(p);
    auth.userModel = new UserModel({ uid: '+93701234567', name: 'Zahra', Rating: '4.5' });
    await auth.saveUserDataToSP();
    await auth.setSignIn();
    expect(Object.keys(JSON.parse((await p.preferences.getString(USER_MODEL_KEY))!))).toEqual([...USER_MAP_KEYS]);
    expect(await p.preferences.getBool(IS_SIGNED_IN_KEY)).toBe(true);
    const again = new AuthProvider(p);
    await again.checkSign();
    await again.getDataFromSP();
    expect(again.isSignedIn).toBe(true);
    expect(again.userModel?.toMap()).toEqual(auth.userModel.toMap());
    expect(again.uid).toBe('+93701234567');
  });

  it('reloads the user record, and refuses a record with a missing or non-text field', async () => {
    const p = fresh();
    const uid = newUid();
    const user = await makeUser(p.cloud.database, { uid, name: 'From the record' });
    await signInAs(p, onCloud.cloud, uid);
    const auth = new AuthProvider(p);
    auth.userModel = new UserModel({ uid, name: 'Stale' });
    await auth.getDataFromFirestore();
    expect(auth.userModel.name).toBe('From the record');
    expect(auth.uid).toBe(uid);

    await p.cloud.database.updateDoc(user.ref, { Rating: 4 });
    await expect(auth.getDataFromFirestore()).rejects.toThrow(/Rating/);
    await p.cloud.database.setDoc(user.ref, { ...user.data, name: 'Later' });
    const { bio: _bio, ...withoutBio } = user.data;
    await p.cloud.database.setDoc(user.ref, withoutBio);
    await expect(auth.getDataFromFirestore()).rejects.toThrow(/bio/);
    expect(auth.userModel.name).toBe('From the record');
  });
});
