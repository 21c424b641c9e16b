// The live listener the three user-state holders share: the signed-in user's record, followed for as
// long as the holder lives.
import { USERS } from '../model/collections';
import { limit, query, where, type DocData } from '../platform/database';
import type { Platform } from '../platform/index';
import { log } from '../utils/log';
import type { AuthProvider } from './auth_provider';
import { ChangeNotifier } from '../utils/change_notifier';
import { readFields, type FieldRule } from './user_fields';

export abstract class LiveUserHolder extends ChangeNotifier {
  /** The session holder this one was started with. */
  authProvider: AuthProvider | undefined = undefined;
  private cancel: (() => void) | undefined;

  constructor(protected readonly platform: Platform) {
    super();
  }

  /** The fields this holder takes from the record, in reading order. */
  protected abstract rules(): readonly FieldRule[];

  /** Starts (or restarts) following the signed-in user's record; a signed-out session starts nothing. */
  protected follow(auth: AuthProvider): void {
    this.authProvider = auth;
    if (auth.isSignedIn !== true) return;
    const uid = auth.userModel?.uid;
    if (uid === undefined) return;
    this.cancel?.();
    const db = this.platform.database;
    this.cancel = db.onQuery(
      query(db.collection(USERS), where('uid', '==', uid), limit(1)),
      (snap) => {
        if (snap.empty || this.isDisposed) return;
        this.take(snap.docs[0].data());
      },
      (err) => log('Error listening to the user record: ', err),
    );
  }

  /** Reads one result into the holder; notifies only when every field had its kind. */
  take(data: DocData): void {
    if (readFields(data, this.rules())) this.notifyListeners();
  }

  override dispose(): void {
    this.cancel?.();
    this.cancel = undefined;
    super.dispose();
  }
}
