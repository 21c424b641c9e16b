// Firebase Authentication: the relay's custom token signs in with signInWithCustomToken, so that the
// rules see the phone number as request.auth.uid; the SDK keeps the session across restarts and
// refreshes its ID token itself.
import type { Auth } from 'firebase/auth';
import type { Settings } from '../../settings';
import type { CloudAuth } from '../cloud_auth';
import { connectOnce, firebaseApp } from './app';

export function createFirebaseAuth(s: Settings): CloudAuth {
  let auth: Promise<{ auth: Auth; sdk: typeof import('firebase/auth') }> | undefined;
  const ended = new Set<() => void>();
  const changed = new Set<() => void>();
  // Loaded on first use, then ready once the SDK has read back its kept session.
  const load = () =>
    (auth ??= import('firebase/auth').then(async (sdk) => {
      const a = connectOnce(sdk.getAuth(firebaseApp(s)), s.emulators.auth, (i, host, port) =>
        sdk.connectAuthEmulator(i, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, { disableWarnings: true }),
      );
      await a.authStateReady();
      let last = a.currentUser?.uid;
      sdk.onAuthStateChanged(a, (user) => {
        if (user?.uid === last) return;
        last = user?.uid;
        for (const fn of [...changed]) fn();
      });
      return { auth: a, sdk };
    }));
  return {
    async signInWithToken(t) {
      const { auth: a, sdk } = await load();
      await sdk.signInWithCustomToken(a, t.token);
    },
    async currentToken() {
      const { auth: a } = await load();
      return a.currentUser ? a.currentUser.getIdToken() : undefined;
    },
    async hasSession() {
      const { auth: a } = await load();
      return a.currentUser !== null;
    },
    async refresh() {
      const { auth: a } = await load();
      if (!a.currentUser) return false;
      try {
        await a.currentUser.getIdToken(true);
        return true;
      } catch {
        for (const fn of [...ended]) fn();
        return false;
      }
    },
    async signOut() {
      const { auth: a, sdk } = await load();
      await sdk.signOut(a);
    },
    onSessionEnded(fn) {
      ended.add(fn);
      return () => void ended.delete(fn);
    },
    onChange(fn) {
      changed.add(fn);
      return () => void changed.delete(fn);
    },
  };
}
