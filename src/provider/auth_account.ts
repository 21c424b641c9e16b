// The account operations of the session: checking a one-time code, finding and loading the user's
// record, saving a new profile, signing out. `AuthProvider` delegates to these; they are plain
// functions over its public handles so that they can be tested against a real cloud without a UI.
import { USERS } from '../model/collections';
import { UserModel, USER_MODEL_FIELDS } from '../model/user_model';
import type { Preferences } from '../platform/preferences';
import { query, where } from '../platform/database';
import { localDateTimeText } from '../utils/date_time';
import { log } from '../utils/log';
import type { AuthProvider } from './auth_provider';
import { msg } from '../i18n/language';

/** The relay's path: it asks the one-time-code service and, on success, answers with a sign-in token. */
export const VERIFY_OTP_PATH = '/auth/verify-otp';
export const PROFILE_PIC_DIR = 'profilePic/';

export const TEXTS = {
  expired: msg('OTP has expired'),
  invalid: msg('Invalid OTP. Please enter a valid OTP.'),
  verifyFailed: msg('Failed to verify OTP. Please try again later.'),
  verifyError: msg('An error occurred while verifying OTP. '),
  saveFailed: msg('An error occurred while saving user data.'),
  statusError: msg('An error occurred while checking user status'),
} as const;

/** What an account operation needs of the screen that started it. */
export interface AccountContext {
  showSnackBar(text: string): void;
  /** True once the user gave up the operation; a save that is still out then stores nothing. */
  cancelled?(): boolean;
}

/** Where sign-out leaves the navigation. */
export interface LogoutNavigation {
  pushReplacementNamed(name: string): unknown;
}

export type UserStatus = { exists: true; documentKey: string } | { exists: false } | { error: string };

export async function checkUserStatus(auth: AuthProvider, phoneNumber: string): Promise<UserStatus> {
  const db = auth.firebaseFirestore;
  try {
    const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', phoneNumber)));
    if (snap.empty) return { exists: false };
    return { exists: true, documentKey: snap.docs[0]!.id };
  } catch {
    return { error: TEXTS.statusError };
  }
}

/** Loads the record into the session; a missing or non-text field leaves the session as it was. */
export async function getuserDataFromFirestore(auth: AuthProvider, id: string): Promise<void> {
  try {
    const db = auth.firebaseFirestore;
    const snap = await db.getDoc(db.doc(db.collection(USERS), id));
    if (!snap.exists) return;
    const data = snap.data()!;
    for (const field of USER_MODEL_FIELDS) {
      if (typeof data[field] !== 'string') throw new TypeError(`The user record's "${field}" is missing or not text`);
    }
    const model = UserModel.fromMap(data);
    auth.userModel = model;
    auth.uid = model.uid;
  } catch (e) {
    log('Error getting data from Firestore: ', e);
  }
}

/**
 * Asks the service (through the relay, which signs the number in) whether the code is right. The
 * success step is started, not awaited: the code screen leaves its spinner while the user's record
 * is looked up.
 */
export async function verifyOtp(
  auth: AuthProvider,
  relayUrl: string,
  context: AccountContext,
  onSuccess: () => unknown,
  phoneNumber: string,
  otp: string,
): Promise<void> {
  auth.isLoading = true;
  auth.notifyListeners();
  try {
    const r = await fetch(`${relayUrl}${VERIFY_OTP_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone_number: phoneNumber, otp }),
    });
    const body = await r.text();
    const answer = parse(body);
    // The sign-in token is a credential: the log shows the answer without it.
    log('API Response: ', JSON.stringify(typeof answer?.message === 'string' ? { message: answer.message } : answer) ?? body);
    if (r.status !== 200) {
      context.showSnackBar(TEXTS.verifyFailed);
    } else {
      const message = typeof answer?.message === 'string' ? answer.message : '';
      if (message === 'OTP verified successfully') {
        if (typeof answer?.token !== 'string' || typeof answer.expiresAt !== 'number') throw new Error('The answer carries no sign-in token');
        await auth.firebaseAuth.signInWithToken({
          token: answer.token,
          expiresAt: answer.expiresAt,
          refreshToken: typeof answer.refreshToken === 'string' ? answer.refreshToken : undefined,
        });
        void Promise.resolve()
          .then(onSuccess)
          .catch((e: unknown) => log('Error: ', e));
      } else if (message.includes('Invalid OTP or OTP expired')) {
        context.showSnackBar(TEXTS.expired);
      } else {
        context.showSnackBar(TEXTS.invalid);
      }
    }
  } catch (e) {
    context.showSnackBar(TEXTS.verifyError + errorText(e));
  }
  auth.isLoading = false;
  auth.notifyListeners();
}

function parse(body: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Uploads the file to the path and gives its download address. */
export async function storeFileToStorage(auth: AuthProvider, path: string, file: Blob | Uint8Array): Promise<string> {
  const files = auth.firebaseStorage;
  const ref = await files.upload(files.ref(path), file);
  return files.getDownloadURL(ref);
}

/**
 * Writes a new user record. The record's id is generated first so that the photo can be stored
 * under it; the record is written only once the photo is up, whole.
 */
export async function saveUserDataToFirebase(
  auth: AuthProvider,
  context: AccountContext,
  onSuccess: () => unknown,
  photo: Blob | Uint8Array,
  model: UserModel,
): Promise<boolean> {
  auth.isLoading = true;
  auth.notifyListeners();
  let saved = false;
  try {
    const db = auth.firebaseFirestore;
    const ref = db.doc(db.collection(USERS));
    const photoUrl = await storeFileToStorage(auth, PROFILE_PIC_DIR + ref.id, photo);
    if (context.cancelled?.()) {
      // Given up while the photo went up: no record, no session, and the photo goes too.
      log('Registration cancelled: the profile is not saved');
      const files = auth.firebaseStorage;
      await files.delete(files.refFromURL(photoUrl)).catch((e: unknown) => log('Error deleting the photo: ', e));
    } else {
      model.profilePic = photoUrl;
      model.createdAt = localDateTimeText(new Date());
      model.uid = model.phoneNumber;
      auth.userModel = model;
      auth.uid = model.uid;
      await db.setDoc(ref, { ...model.toMap() });
      saved = true;
    }
  } catch (e) {
    log('Error saving user data: ', e);
    context.showSnackBar(TEXTS.saveFailed);
  }
  if (saved && context.cancelled?.()) {
    // The record was written as the user gave up: it stays, but this device does not sign in.
    log('Registration cancelled: the profile is saved, the device stays signed out');
  } else if (saved) {
    try {
      await onSuccess();
    } catch (e) {
      log('Error: ', e);
    }
  }
  auth.isLoading = false;
  auth.notifyListeners();
  return saved;
}

/** Signs out and leaves for the splash. The user stays loaded in memory, as the session expects. */
export async function logout(auth: AuthProvider, preferences: Preferences, nav: LogoutNavigation): Promise<void> {
  try {
    await auth.firebaseAuth.signOut();
  } catch (e) {
    // The device's session is what signs the user in; it must end even when the cloud cannot be told.
    log('Error signing out: ', e);
  }
  await preferences.clear();
  auth.isSignedIn = false;
  auth.notifyListeners();
  nav.pushReplacementNamed('/splash_screen');
}
