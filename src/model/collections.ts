// Collection names as stored, case included. Sub-collections are named under their parent record.

export const USERS = 'users';
/** A member's public profile, by uid: what others see of the member (kept by the server). */
export const PROFILES = 'profiles';
/** The field of a profile that lists the ids of the member's `users` records. */
export const PROFILE_RECORD_IDS = 'recordIds';
export const ADS = 'Ads';
export const CATEGORIES = 'categories';
/** Under each `categories` record. */
export const SUBCATEGORIES = 'subcategories';
export const CHATS = 'chats';
/** Under each `chats` record. */
export const MESSAGES = 'messages';
export const ADS_OFFER = 'adsOffer';
export const ORDERS = 'Orders';
export const NOTIFICATIONS = 'notifications';
export const REPORTED_ADS = 'ReportedAds';
export const ADMINS = 'Admins';
export const PAYMENT_REQUESTS = 'paymentRequests';
export const COMMISSION = 'commission';
export const ADMOB_SETTING = 'AdmobSetting';

export const COLLECTIONS = {
  users: USERS,
  profiles: PROFILES,
  Ads: ADS,
  categories: CATEGORIES,
  subcategories: SUBCATEGORIES,
  chats: CHATS,
  messages: MESSAGES,
  adsOffer: ADS_OFFER,
  Orders: ORDERS,
  notifications: NOTIFICATIONS,
  ReportedAds: REPORTED_ADS,
  Admins: ADMINS,
  paymentRequests: PAYMENT_REQUESTS,
  commission: COMMISSION,
  AdmobSetting: ADMOB_SETTING,
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/** The id of a chat opened from an ad: the opener's uid, "_", the ad owner's uid. */
export function chatId(openerUid: string, ownerUid: string): string {
  return `${openerUid}_${ownerUid}`;
}
