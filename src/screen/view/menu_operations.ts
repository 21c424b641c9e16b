// The account menu's entries and the account deletion: the user's records and photo, their ads with
// the ads' photos, then the offers on their ads and their chats marked "Deleted".
import { ADS, ADS_OFFER, CHATS, USERS } from '../../model/collections';
import type { Database, DocRef, QuerySnapshot } from '../../platform/database';
import { query, where } from '../../platform/database';
import type { FileStore } from '../../platform/filestore';
import { thumbUrlsOf } from '../../utils/ad_pictures';
import { adImagePathFromUrl } from '../../utils/storage_name';
import { log } from '../../utils/log';
import { msg } from '../../i18n/language';

export type MenuEntryId = 'profile' | 'login' | 'offers' | 'myAds' | 'savedAds' | 'savedSearches' | 'toShip' | 'chat' | 'deleteAccount' | 'logout';

export interface MenuEntry {
  id: MenuEntryId;
  title: string;
}

const SIGNED_IN: MenuEntry[] = [
  { id: 'profile', title: msg('Profile') },
  { id: 'offers', title: msg('Offers') },
  { id: 'myAds', title: msg('My Ads') },
  { id: 'savedAds', title: msg('Saved Ads') },
  { id: 'savedSearches', title: msg('Saved Searches') },
  { id: 'toShip', title: msg('To Ship') },
  { id: 'chat', title: msg('Chat') },
  { id: 'deleteAccount', title: msg('Delete Account') },
  { id: 'logout', title: msg('Logout') },
];
const SIGNED_OUT: MenuEntry[] = [{ id: 'login', title: msg('Login') }];

export function menuEntries(isSignedIn: boolean): MenuEntry[] {
  return isSignedIn ? SIGNED_IN : SIGNED_OUT;
}

/** The chat entry's count, shown in red after "Chat". */
export function chatCountText(messagesCounter: number): string {
  return `(${messagesCounter})`;
}

/** Every record of the user, not only the first: a duplicate must not keep a stale count. */
export async function resetMessageCount(db: Database, uid: string): Promise<void> {
  const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', uid)));
  await Promise.all(snap.docs.map((d) => db.updateDoc(d.ref, { messagescount: 0 })));
}

export const DELETE_TEXTS = {
  progress: msg('Deleting Account...'),
  title: msg('Delete Account..?'),
  body:
    msg('If you delete your account, your data will be permanently deleted and cannot be restored. This includes messages, offers, ratings, and ads. Are you sure you want to delete your account?'),
  cancel: msg('Cancel'),
  confirm: msg('Yes, Delete'),
} as const;

/** Marks every chat of the result "Deleted"; the updates are not waited for. */
export function deleteChats(db: Database, result: QuerySnapshot): void {
  for (const chat of result.docs) {
    void db.updateDoc(chat.ref, { status: 'Deleted' }).catch((e: unknown) => log('Error marking chat deleted: ', e));
  }
}

/** Deletes one ad and its photos; every failure is logged and the caller goes on. */
export async function deleteAdWithImages(db: Database, files: FileStore, ad: DocRef): Promise<void> {
  try {
    log('Deleting ad with images. Ad reference: ', ad.id);
    const snap = await db.getDoc(ad);
    if (!snap.exists) {
      log('Ad document does not exist.');
      return;
    }
    const data = snap.data();
    // The photos, then the thumbnails beside them ("" where a photo has none).
    const urls = [...(Array.isArray(data?.imageUrls) ? data.imageUrls : []), ...thumbUrlsOf(data).filter((t) => t !== '')];
    for (const url of urls) {
      try {
        log('deleting image from path: ', url);
        if (typeof url !== 'string') throw new TypeError('The image address is not text');
        const path = adImagePathFromUrl(url);
        if (path === null) throw new Error(`No "%2F" in the image address ${url}`);
        await files.delete(files.ref(path));
        log('Image deleted successfully: ', url);
      } catch (e) {
        log('Error deleting image from storage: ', e);
      }
    }
    try {
      await db.deleteDoc(ad);
    } catch (e) {
      log('Error deleting ad document: ', e);
    }
    log('Ad and associated images deleted successfully.');
  } catch (e) {
    log('Error deleting ad with images: ', e);
  }
}

/**
 * Removes what belongs to the user, each step finished before the next. A failure ends the deletion
 * where it happened; what was deleted stays deleted.
 */
export async function deleteUserData(db: Database, files: FileStore, uid: string): Promise<void> {
  // An empty uid would match every record that lacks an owner, not this user's.
  if (uid === '') throw new Error('No signed-in user to delete');
  const users = await db.getDocs(query(db.collection(USERS), where('uid', '==', uid)));
  for (const user of users.docs) {
    await db.deleteDoc(user.ref);
    const pic = user.data().profilePic;
    if (typeof pic === 'string' && pic !== '') {
      // A photo that is already gone, or an address from elsewhere, must not keep the user's ads
      // listed under an account that no longer exists.
      try {
        await files.delete(files.refFromURL(pic));
      } catch (e) {
        log('Error deleting profile picture: ', e);
      }
    }
  }
  const ads = await db.getDocs(query(db.collection(ADS), where('uid', '==', uid)));
  for (const ad of ads.docs) await deleteAdWithImages(db, files, ad.ref);
  const offers = await db.getDocs(query(db.collection(ADS_OFFER), where('owner', '==', uid)));
  for (const offer of offers.docs) {
    await db.updateDoc(offer.ref, { status: 'Deleted' }).catch(() => {});
  }
  deleteChats(db, await db.getDocs(query(db.collection(CHATS), where('receiverId', '==', uid))));
  deleteChats(db, await db.getDocs(query(db.collection(CHATS), where('senderId', '==', uid))));
}

export interface DeletionUi {
  /** Opens the progress dialog; not waited for. */
  showProgress(): void;
  /** The confirmation alert; true for "Yes, Delete". */
  confirm(): Promise<boolean>;
  /** Replaces the top route with the sign-in screen. */
  openRegister(): void;
}

/** The "Delete Account" entry. Signs out in every case, a cancelled confirmation included. */
export async function deleteAccount(db: Database, files: FileStore, uid: string, ui: DeletionUi, logout: () => Promise<void>): Promise<void> {
  ui.showProgress();
  let confirmed = false;
  try {
    confirmed = await ui.confirm();
  } catch (e) {
    log('Error deleting account: ', e);
  }
  if (confirmed) {
    try {
      await deleteUserData(db, files, uid);
      ui.openRegister();
    } catch (e) {
      log('Error deleting account: ', e);
    }
  }
  await logout();
}
