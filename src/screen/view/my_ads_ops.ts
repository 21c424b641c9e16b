// The seller's own ads: the live query, the status rules, sharing, and deleting an ad with its
// pictures (photos and their thumbnails).
import { ADS } from '../../model/collections';
import { orderByDesc, query, where, type Database, type DocData, type Query } from '../../platform/database';
import type { FileStore } from '../../platform/filestore';
import { adPicturePath, imageUrlsOf, thumbUrlsOf } from '../../utils/ad_pictures';
import { encodeLinkId } from '../../utils/link_id';
import { log } from '../../utils/log';
import { msg } from '../../i18n/language';

export const MY_ADS_TEXTS = {
  title: msg('My Ads'),
  empty: msg('No ads found for this user.'),
  errorPrefix: msg('Error fetching ads: '),
  deleteTitle: msg('Delete Ad?'),
  deleteText: msg('Are you sure to Delete this Ad?'),
  cancel: msg('Cancel'),
  confirm: msg('Yes, Delete'),
} as const;

export function myAdsQuery(db: Database, uid: string): Query {
  return query(db.collection(ADS), where('uid', '==', uid), orderByDesc('timestamp'));
}

export interface StatusLook {
  /** Green for "Approved", red otherwise. */
  approved: boolean;
  share: boolean;
  soldButton: 'Sold' | 'Re-Active';
}

export function statusLook(status: unknown): StatusLook {
  const approved = status === 'Approved';
  return { approved, share: approved, soldButton: status === 'Sold' ? 'Re-Active' : 'Sold' };
}

/** "Edit" is offered for every category but "Social". */
export function canEdit(data: DocData): boolean {
  return data.categoryname !== 'Social';
}

export function shareText(adId: string, shareBaseUrl: string): string {
  return `Check out this item at Zarvo (Zarvomart): ${shareBaseUrl}/items?id=${encodeLinkId(adId)}`;
}

export function markSold(db: Database, id: string): void {
  void db.updateDoc(db.doc(db.collection(ADS), id), { status: 'Sold' }).catch((e: unknown) => log('Error updating ad status: ', e));
}

/** Back to approval; a failure is not reported. */
export function reactivate(db: Database, id: string): void {
  void db.updateDoc(db.doc(db.collection(ADS), id), { status: 'Pending' }).catch(() => {});
}

/** Deletes each file by the "%2F" rule, one after another; each failure is logged and the next goes on. */
async function deletePictureFiles(files: FileStore, urls: readonly string[]): Promise<void> {
  for (const url of urls) {
    try {
      const path = adPicturePath(url);
      if (path === null) throw new Error(`No "%2F" in the picture address ${url}`);
      await files.delete(files.ref(path));
      log('Image deleted successfully: ', url);
    } catch (e) {
      log('Error deleting image from storage: ', e);
    }
  }
}

/** The photos, then their thumbnails, then the record; the card goes when the live list says so. */
export async function deleteAd(db: Database, files: FileStore, id: string, data: DocData): Promise<void> {
  await deletePictureFiles(files, imageUrlsOf(data));
  // "" stands for a photo without a thumbnail.
  await deletePictureFiles(files, thumbUrlsOf(data).filter((t) => t !== ''));
  try {
    await db.deleteDoc(db.doc(db.collection(ADS), id));
  } catch (e) {
    log('Error deleting ad document: ', e);
  }
}
