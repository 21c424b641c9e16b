// The session: who is signed in on this device. It mirrors the preference store so that it survives
// a restart; being signed in is the flag plus a loaded user plus the cloud's sign-in token, which the
// cloud adapter keeps on its own. A flag without a token (a session stored before sign-in tokens, or
// one the cloud has ended) counts as signed out.
import { USERS } from '../model/collections';
import { UserModel, USER_MODEL_FIELDS } from '../model/user_model';
import { limit, query, where, type Database } from '../platform/database';
import type { CloudAuth } from '../platform/cloud_auth';
import type { FileStore } from '../platform/filestore';
import type { Platform } from '../platform/index';
import type { Preferences } from '../platform/preferences';
import { settings } from '../settings';
import { log } from '../utils/log';
import * as account from './auth_account';
import { ChangeNotifier } from '../utils/change_notifier';
import { ACCEPTED_PRIVACY_POLICY_KEY, IS_SIGNED_IN_KEY, USER_MODEL_KEY } from './preference_keys';
import { msg } from '../i18n/language';

export const SESSION_ENDED_TEXT = msg('You have been signed out. Please sign in again.');

export class AuthProvider extends ChangeNotifier {
  isSignedIn = false;
  /** A one-time-code check or a profile save is running. */
  isLoading = false;
  uid: string | undefined = undefined;
  userModel: UserModel | undefined = undefined;
  /** Set when the cloud ended the session (revoked, run out); the app root tells the user once. */
  sessionEnded = false;

  readonly firebaseAuth: CloudAuth;
  readonly firebaseFirestore: Database;
  readonly firebaseStorage: FileStore;
  protected readonly preferences: Preferences;
  /** The platform the holder was made with, for the operations that need more than the handles. */
  protected readonly platform: Platform;

  constructor(platform: Platform) {
    super();
    this.platform = platform;
    this.firebaseAuth = platform.auth;
    this.firebaseFirestore = platform.database;
    this.firebaseStorage = platform.files;
    this.preferences = platform.preferences;
    platform.auth.onSessionEnded(() => {
      void this.endStoredSession()
        .then(() => {
          this.sessionEnded = true;
          this.notifyListeners();
        })
        .catch((e: unknown) => log('Error ending the session: ', e));
    });
    // Not awaited: screens that read isSignedIn right away may still see false until this lands.
    void this.checkSign().catch((e: unknown) => log('Error reading the signed-in flag: ', e));
  }

  async checkSign(): Promise<void> {
    // Without the cloud's token the flag alone signs nobody in; the splash then forgets the stored session.
    const flag = (await this.preferences.getBool(IS_SIGNED_IN_KEY)) ?? false;
    this.isSignedIn = flag && (await this.firebaseAuth.hasSession());
    this.notifyListeners();
  }

  /** Forgets the stored sign-in, keeping the privacy consent of this device. */
  async endStoredSession(): Promise<void> {
    const accepted = (await this.preferences.getBool(ACCEPTED_PRIVACY_POLICY_KEY)) === true;
    await this.preferences.clear();
    if (accepted) await this.preferences.setBool(ACCEPTED_PRIVACY_POLICY_KEY, true);
    this.isSignedIn = false;
    this.notifyListeners();
  }

  /** Loads the stored user. An empty or broken value rejects and leaves the holder unchanged. */
  async getDataFromSP(): Promise<void> {
    const raw = (await this.preferences.getString(USER_MODEL_KEY)) ?? '';
    const map: unknown = JSON.parse(raw);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('The stored user is not an object');
    const model = UserModel.fromMap(map as Record<string, unknown>);
    this.userModel = model;
    this.uid = model.uid;
    this.notifyListeners();
  }

  async saveUserDataToSP(): Promise<void> {
    if (!this.userModel) throw new Error('No user is loaded');
    await this.preferences.setString(USER_MODEL_KEY, JSON.stringify(this.userModel.toMap()));
  }

  async setSignIn(): Promise<void> {
    await this.preferences.setBool(IS_SIGNED_IN_KEY, true);
    this.isSignedIn = true;
    this.notifyListeners();
  }

  /**
   * Reloads the signed-in user's record. All sixteen fields must be present and text: a partial
   * record would silently blank the session's fields, so it fails instead. Does not notify.
   */
  async getDataFromFirestore(): Promise<void> {
    if (!this.userModel) throw new Error('No user is loaded');
    const db = this.firebaseFirestore;
    const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', this.userModel.uid), limit(1)));
    if (snap.empty) throw new Error(`No user record for ${this.userModel.uid}`);
    const data = snap.docs[0].data();
    for (const field of USER_MODEL_FIELDS) {
      if (typeof data[field] !== 'string') throw new TypeError(`The user record's "${field}" is missing or not text`);
    }
    const model = UserModel.fromMap(data);
    this.userModel = model;
    this.uid = model.uid;
  }

  // The sign-in, registration and sign-out operations (their steps live in auth_account.ts).

  /** The relay that checks the code with the one-time-code service; the build setting unless a test points elsewhere. */
  relayUrl: string | undefined = undefined;

  checkUserStatus(phoneNumber: string): Promise<account.UserStatus> {
    return account.checkUserStatus(this, phoneNumber);
  }

  getuserDataFromFirestore(id: string): Promise<void> {
    return account.getuserDataFromFirestore(this, id);
  }

  verifyOtp(context: account.AccountContext, onSuccess: () => unknown, phoneNumber: string, otp: string): Promise<void> {
    return account.verifyOtp(this, this.relayUrl ?? settings().relayUrl, context, onSuccess, phoneNumber, otp);
  }

  /** Resolves true when the record was written. */
  saveUserDataToFirebase(context: account.AccountContext, onSuccess: () => unknown, photo: Blob | Uint8Array, model: UserModel): Promise<boolean> {
    return account.saveUserDataToFirebase(this, context, onSuccess, photo, model);
  }

  storeFileToStorage(path: string, file: Blob | Uint8Array): Promise<string> {
    return account.storeFileToStorage(this, path, file);
  }

  logout(nav: account.LogoutNavigation): Promise<void> {
    return account.logout(this, this.preferences, nav);
  }
}
