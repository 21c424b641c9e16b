// The welcome page's button: home replaces it, after loading a signed-in user's stored data.
import { describe, expect, it } from 'vitest';
import { AuthProvider } from '../../provider/auth_provider';
import { IS_SIGNED_IN_KEY, USER_MODEL_KEY } from '../../provider/preference_keys';
import { shellPlatformsOnTestCloud, signInAs } from '../../testing/shell_platform';
import { getStarted } from './welcome_screen';

const onCloud = shellPlatformsOnTestCloud();

describe('getStarted', () => {
  it.each([
    { name: 'signed in with a stored user', signedIn: true, stored: JSON.stringify({ uid: '+93701111111' }), loaded: '+93701111111' },
    { name: 'signed in with a broken stored user', signedIn: true, stored: '{', loaded: undefined },
    { name: 'signed out with a stored user', signedIn: false, stored: JSON.stringify({ uid: '+93701111111' }), loaded: undefined },
  ])('goes home when $name', async ({ signedIn, stored, loaded }) => {
    const p = onCloud.platform();
    await p.preferences.setString(USER_MODEL_KEY, stored);
    if (signedIn) {
      await p.preferences.setBool(IS_SIGNED_IN_KEY, true);
      await signInAs(p, onCloud.cloud, '+93701111111');
    }
    const auth = new AuthProvider(p);
    await auth.checkSign();
    const seen: Array<[string, string | undefined]> = [];
    await getStarted(auth, (name) => seen.push([name, auth.uid]));
    expect(seen).toEqual([['/home', loaded]]);
  });
});
