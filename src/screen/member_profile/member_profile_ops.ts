// The member pages' operations, apart from rendering so they can run against a real cloud.
import { ADS } from '../../model/collections';
import { orderByDesc, query, where, type Database, type Query } from '../../platform/database';
import { encodeLinkId } from '../../utils/link_id';

export { loadSeller as loadMember, sellerRating as memberRating } from '../view/item_details_ops';

/** A member's approved ads, newest first. */
export function memberAdsQuery(db: Database, uid: string): Query {
  return query(db.collection(ADS), where('status', '==', 'Approved'), where('uid', '==', uid), orderByDesc('timestamp'));
}

/** The text handed to the share sheet for a member. */
export function profileShareText(uid: string, shareBaseUrl: string): string {
  return `Check out this profile: ${shareBaseUrl}/profile?id=${encodeLinkId(uid)}`;
}
