// The splash's session check: the stored user against its record, then home after three seconds.
import { USERS } from '../../model/collections';
import { UserModel } from '../../model/user_model';
import { limit, query, where } from '../../platform/database';
import type { Platform } from '../../platform/index';
import type { AuthProvider } from '../../provider/auth_provider';
import { USER_MODEL_KEY } from '../../provider/preference_keys';
import { log } from '../../utils/log';

export const SPLASH_MS = 3000;

/** True only when the device says it has no connection; a failing answer counts as connected. */
async function isOffline(p: Pick<Platform, 'connectivity'>): Promise<boolean> {
  try {
    return (await p.connectivity.current()) === 'none';
  } catch {
    return false;
  }
}

/**
 * Refreshes the stored session from the user's record, or clears the store when there is no stored
 * user, no record, or the check fails while the device is connected. Never rejects.
 */
export async function getdata(p: Pick<Platform, 'preferences' | 'database' | 'connectivity'>, auth: AuthProvider): Promise<void> {
  // The session holder read the signed-in flag when it was made, usually before the record check
  // ends; reading it again after the clear makes the app go on signed out, as the store now says.
  const clear = async () => {
    await p.preferences.clear();
    await auth.checkSign();
  };
  try {
    const stored = (await p.preferences.getString(USER_MODEL_KEY)) ?? '';
    if (stored === '') {
      log('No user data found in SharedPreferences');
      await clear();
      return;
    }
    // A session stored before sign-in tokens, or one whose token is gone: signed out, consent kept.
    if (!(await auth.firebaseAuth.hasSession())) {
      log('No sign-in token: the stored session counts as signed out');
      await auth.endStoredSession();
      return;
    }
    let asking = false;
    try {
      const { uid } = UserModel.fromMap(JSON.parse(stored) as Record<string, unknown>);
      log('User id: ', uid);
      const db = p.database;
      asking = true;
      const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', uid), limit(1)));
      asking = false;
      if (snap.empty) {
        log('No matching user document found in Firestore.');
        await clear();
        return;
      }
      const fields = snap.docs[0].data();
      log('User document found in Firestore: ', fields);
      await auth.getDataFromSP();
      // The session keeps the stored copy for now; the next start gets the fresh record.
      await p.preferences.setString(USER_MODEL_KEY, JSON.stringify(fields));
      log('SharedPreferences updated with the latest user data');
    } catch (e) {
      log('Error querying Firestore: ', e);
      // Offline, the record could not be asked for, which says nothing about the session: signing
      // the user out for it would lose the session and the privacy acceptance. The next start checks.
      if (asking && (await isOffline(p))) {
        log('No connection: the stored session is kept until it can be checked');
        return;
      }
      await clear();
    }
  } catch (e) {
    // The preference store itself failed; start-up goes on all the same.
    log('Error reading the stored session: ', e);
  }
}

/** Waits three seconds, then the whole stack becomes "/home". */
export function _navigateToHome(replaceAll: (name: string) => unknown, ms = SPLASH_MS): () => void {
  const t = setTimeout(() => replaceAll('/home'), ms);
  return () => clearTimeout(t);
}
