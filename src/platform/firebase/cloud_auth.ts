// Firebase Authentication, used only to sign out. The app never signs in to it (the session is the
// phone sign-in of the one-time-code service), so this ends whatever sign-in the SDK may hold.
import type { Settings } from '../../settings';
import type { CloudAuth } from '../cloud_auth';
import { connectOnce, firebaseApp } from './app';

export function createFirebaseAuth(s: Settings): CloudAuth {
  return {
    async signOut() {
      // Loaded on first use: the auth SDK is large and most sessions never sign out.
      const { getAuth, signOut, connectAuthEmulator } = await import('firebase/auth');
      const auth = connectOnce(getAuth(firebaseApp(s)), s.emulators.auth, (a, host, port) =>
        connectAuthEmulator(a, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, { disableWarnings: true }),
      );
      await signOut(auth);
    },
  };
}
