// The stored session against the user's record, at every start: the splash shows it, but a start
// from a link never shows the splash, and the check must not depend on which screen comes first.
import { USERS } from '../model/collections';
import { UserModel } from '../model/user_model';
import { limit, query, where } from '../platform/database';
import type { Platform } from '../platform/index';
import { log } from '../utils/log';
import type { AuthProvider } from './auth_provider';
import { USER_MODEL_KEY } from './preference_keys';

/**
 * Refreshes the stored session from the user's record. The store is cleared only when the cloud
 * answered that there is no such record, or when the stored value is missing or broken: a cloud that
 * could not be asked (offline, down, a captive portal) says nothing about the session, and clearing
 * for it would sign the user out and lose the privacy acceptance. Never rejects.
 */
export async function getdata(p: Pick<Platform, 'preferences' | 'database'>, auth: AuthProvider): Promise<void> {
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
      if (asking) {
        log('The cloud could not be asked: the stored session is kept until it can be checked');
        return;
      }
      await clear();
    }
  } catch (e) {
    // The preference store itself failed; start-up goes on all the same.
    log('Error reading the stored session: ', e);
  }
}

let atStart: Promise<void> | undefined;
let startTaken = false;

/** Started by the root once per app start, whatever the first screen is. */
export function startSessionCheck(p: Pick<Platform, 'preferences' | 'database'>, auth: AuthProvider): Promise<void> {
  atStart ??= getdata(p, auth);
  return atStart;
}

/**
 * The start's check, to the first splash that asks (started here when the splash, drawn in the root's
 * first render, asks before the root has started it); a later splash (after a sign-out) runs its own.
 */
export function takeStartSessionCheck(p: Pick<Platform, 'preferences' | 'database'>, auth: AuthProvider): Promise<void> | undefined {
  if (startTaken) return undefined;
  startTaken = true;
  return startSessionCheck(p, auth);
}
