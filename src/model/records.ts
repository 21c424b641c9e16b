// The stored shape of each collection's records, with the field names exactly as stored (typos
// included: `recomended`, `comission`, `banedrequest`, `Ratedby`, `isread`, `postdattime`).
// Fields marked optional may be absent from a stored record; readers decide what absence means.
import type { FieldValue, Timestamp } from '../platform/database';

/** A field that is written with a marker (server time, increment, array removal) and read back as T. */
export type Written<T> = T | FieldValue;

/** `users`: the sixteen text fields of `UserModel`, then counters and fields set outside the client. */
export interface UserRecord {
  name: string;
  email: string;
  longitude: string;
  latitude: string;
  uid: string;
  bio: string;
  profilePic: string;
  phoneNumber: string;
  /** Local date-time text, e.g. "2024-05-01 14:03:27.123456". */
  createdAt: string;
  user_fcm: string;
  address: string;
  city: string;
  /** An integer as text; "0" at creation. */
  Ratedby: string;
  /** A decimal as text; "0" at creation. */
  Rating: string;
  shipment_address: string;
  /** "Active", or "Verified" (set outside). */
  status: string;
  /** Unread chat messages; absent reads as 0. */
  messagescount?: number;
  /** Unread inbox items; absent reads as 0. */
  notifications?: number;
  /** Withdrawable money in Afghani; absent reads as 0.0. */
  balance?: number;
  /** Money not yet released; absent reads as 0.0. */
  pending_balance?: number;
  bannedReason?: string;
  banedrequest?: string;
  reelsubscription?: string;
}

export type AdStatus = 'Pending' | 'Approved' | 'Sold';

/** `Ads`. */
export interface AdRecord {
  itemName: string;
  /** Locality of the device position when posted; "" when none. */
  address: string;
  longitude: string;
  latitude: string;
  /** A whole number as text, possibly grouped with "," ("12,500"). */
  price: string;
  categoryname: string;
  subcategory: string;
  /** Text, or for `categoryname` "Social" the account's registration day at local midnight. */
  itemCondition: string | Timestamp;
  brand: string;
  /** Server time of posting; absent for the computer and job forms. */
  timestamp?: Timestamp;
  /** Local date-time text, written instead of `timestamp` by the computer and job forms. */
  postdattime?: string;
  description: string;
  /** Social accounts only. */
  url?: string;
  /** Download addresses in display order; the first is the thumbnail. */
  imageUrls: string[];
  /** Card-sized pictures, index for index with `imageUrls` ("" where a photo has none); absent on older ads. */
  thumbUrls?: string[];
  /** The seller's uid. */
  uid: string;
  /** The seller's name. */
  user: string;
  status: AdStatus | string;
  /** Set outside: true puts an approved ad into the recommended lists. */
  recomended?: boolean;
}

/** `categories` (set outside). The record id names the `subcategories` sub-collection. */
export interface CategoryRecord {
  categoryname: string;
  CategoryImage: string;
  /** "Active" lists the category. */
  status: string;
  /** Optional embedded list; read and ignored. */
  subcategories?: Array<Record<string, unknown>>;
}

/** `categories/{id}/subcategories`. */
export interface SubcategoryRecord {
  categoryname: string;
  CategoryImage: string;
}

/** `chats`: the id is the opener's uid, "_", the ad owner's uid. */
export interface ChatRecord {
  senderId: string;
  receiverId: string;
  lastmsg: string;
  adimg: string;
  price: string;
  name: string;
  /** "Active", or "Deleted" (hidden). */
  status?: string;
  msgcount?: number;
}

/** `chats/{id}/messages`. */
export interface MessageRecord {
  type: 'text' | 'images';
  senderId: string;
  receiverId: string;
  message: string;
  /** Always written false. */
  isread: boolean;
  /** Empty for "text"; null for "images" when no address was obtained. */
  imageUrls: string[] | null;
  timestamp: Timestamp;
}

/** `adsOffer`: a price offer and the order state that follows it. */
export interface OfferRecord {
  type: 'offer';
  /** The buyer's uid. */
  senderId: string;
  /** The ad owner's uid. */
  receiverId: string;
  /** The ad owner's uid, again. */
  owner: string;
  adId: string;
  adImage: string;
  adName: string;
  price: number;
  servicecharges: number;
  comission: number;
  buyer: number;
  selleramount: number;
  timestamp: Timestamp;
  /** Absent until the seller answers. */
  isAccepted?: boolean;
  /** Set outside: true when paid. */
  paystatus?: boolean;
  /** Set outside: "Wating for Confirmation" or "Payment Unconfirmed". */
  ispayconfirmed?: string;
  isShipped?: boolean;
  /** "in transit", "completed", "Sold" (outside), "Deleted". */
  status?: string;
  Rated?: boolean;
  /** Stars given, 0 to 5 in half steps. */
  Rating?: number;
  Review?: string;
}

/** `Orders` (added outside). */
export interface OrderRecord {
  seller_id: string;
  timestamp: Timestamp;
  /** "shipped" once the seller marks it. */
  status?: string;
  buyer_name: string;
  /** The buyer's uid. */
  buyer_phone: string;
  buyer_shipment: string;
  item: string;
  adId: string;
  /** The `adsOffer` record of this order. */
  offerid: string;
}

/** `notifications`: an inbox item. */
export interface NotificationRecord {
  subject: string;
  /** The sender's uid, or "admin" / "Admin". */
  from: string;
  /** "/offers", "/ads" or "/orders". */
  screen: string;
  /** The recipient's uid, or "all". */
  to: string;
  title: string;
  /** "" for the built-in icon. */
  image_url: string;
  timestamp: Timestamp;
}

/** `ReportedAds`. */
export interface ReportedAdRecord {
  adId: string;
  report: string;
  /** The reporter's uid. */
  userPhoneNumber: string;
  status: 'Pending' | string;
}

/** `Admins` (set outside): an administrator's device. */
export interface AdminRecord {
  /** A missing value counts as "". */
  fcm_token?: string;
}

/** `paymentRequests`: a withdrawal request. */
export interface PaymentRequestRecord {
  /** The balance at request time, as the text of a floating number. */
  amount: string;
  accountNumber: string;
  title: string;
  bankName: string;
  requestTime: Timestamp;
  user: string;
  phone: string;
  /** "pending"; later values come from outside. */
  status: string;
}

/** `commission` (set outside); only the first record is read. */
export interface CommissionRecord {
  /** A number as text. */
  percentage: string;
}

/** `AdmobSetting` (set outside); only the first record is read. */
export interface AdmobSettingRecord {
  androidbanner: string;
  /** Must be text; not used. */
  iosbanner: string;
}
