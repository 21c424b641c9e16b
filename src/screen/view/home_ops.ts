// The home screen's operations, apart from rendering so they can run against a real cloud.
import { USERS } from '../../model/collections';
import { limit, orderByDesc, query, where, type Database, type Query } from '../../platform/database';
import type { Location } from '../../platform/location';
import type { PushDevice } from '../../platform/push';
import type { AdmobProvider } from '../../provider/admob_provider';
import type { AuthProvider } from '../../provider/auth_provider';
import type { MessageCountProvider } from '../../provider/messagescountprovider';
import type { NotificationsCountProvider } from '../../provider/notificationscountprovider';
import type { PermissionProvider } from '../../provider/permissionsprovider';
import { log } from '../../utils/log';
import { msg } from '../../i18n/language';

export type HomePermission = 'location' | 'notification';

/** Asks for a permission; when it is not granted, asks for the location permission once more. */
export async function checkPermission(permission: HomePermission, location: Location, permissions: PermissionProvider): Promise<void> {
  const answer = permission === 'location' ? await location.requestPermission() : await location.requestNotificationPermission();
  if (answer !== 'granted') await permissions.requestLocationPermission();
}

/**
 * Registers this device's push token on the signed-in user's records when it changed, and yields
 * the token ("" when the push service has none). The record writes are not waited for.
 */
export async function getUserDeviceFCMToken(push: PushDevice, db: Database, auth: AuthProvider): Promise<string> {
  await push.requestPermission();
  const token = await push.getToken();
  const user = auth.userModel;
  if (token !== null && token === user?.user_fcm) return token;
  // Without a token there is nothing to register: writing an empty one would cut the user off
  // from the pushes reaching their other device.
  if (token === null || !user) return token ?? '';
  const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', user.uid)));
  for (const d of snap.docs) {
    db.updateDoc(d.ref, { user_fcm: token }).catch(() => {});
  }
  return token;
}

export interface HomeOpening {
  admob: AdmobProvider;
  auth: AuthProvider;
  location: Location;
  permissions: PermissionProvider;
  notifications: NotificationsCountProvider;
  messages: MessageCountProvider;
  push: PushDevice;
  database: Database;
  /** Receives the device token once it is known. */
  onToken?: (token: string) => void;
}

/** What opening the home screen starts, in order; nothing is waited for. */
export function openHome(o: HomeOpening): void {
  void o.admob.fetchAdmobAds();
  void checkPermission('location', o.location, o.permissions).catch((e: unknown) => log('Error requesting permission: ', e));
  void checkPermission('notification', o.location, o.permissions).catch((e: unknown) => log('Error requesting permission: ', e));
  if (o.auth.isSignedIn !== true) return;
  void o.auth.getDataFromFirestore().catch((e: unknown) => log('Error refreshing the user: ', e));
  o.notifications.initializeNotificationsCount(o.auth);
  o.messages.initializeMessageCount(o.auth);
  getUserDeviceFCMToken(o.push, o.database, o.auth).then(
    (t) => o.onToken?.(t),
    (e: unknown) => log('Error getting the device token: ', e),
  );
}

/** Pull-to-refresh: the indicator turns for two seconds, then the screen is built again. */
export async function _handleRefresh(rebuild: () => void, wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))): Promise<void> {
  await wait(2000);
  rebuild();
}

export interface AdStrip {
  title: string;
  /** The extra equality besides "Approved". */
  filter: { field: 'recomended' | 'categoryname'; value: boolean | string };
  /** Where "See All" leads. */
  seeAll: { route: '/recomended' } | { route: '/items'; categoryName: string };
  max: number;
  groupedPrice: boolean;
  pictureHeight: string;
  gapAbove: number;
}

const featured = (title: string, categoryName: string, gapAbove: number): AdStrip => ({
  title,
  filter: { field: 'categoryname', value: categoryName },
  seeAll: { route: '/items', categoryName },
  max: 5,
  groupedPrice: true,
  pictureHeight: '18vh',
  gapAbove,
});

/** The ad strips of the home screen, top to bottom. */
export const AD_STRIPS: readonly AdStrip[] = [
  { title: msg('Recommended'), filter: { field: 'recomended', value: true }, seeAll: { route: '/recomended' }, max: 15, groupedPrice: false, pictureHeight: '120px', gapAbove: 0 },
  featured(msg('Social/Accounts'), 'Social', 0),
  featured(msg('Mobile Phones & Accessories'), 'Mobile Phones & Accessories', 0),
  featured(msg('Computers & Laptop Accessories'), 'Computers & Laptop Accessories', 10),
  featured(msg('Bikes'), 'Bikes', 10),
  featured(msg('Furniture'), 'Furniture', 10),
];

/**
 * A strip's live query: approved ads with its filter, newest first, as many as the strip shows.
 * Reading the whole category to show five would send every approved ad to every visitor.
 */
export function stripQuery(db: Database, strip: AdStrip): Query {
  return query(
    db.collection('Ads'),
    where('status', '==', 'Approved'),
    where(strip.filter.field, '==', strip.filter.value),
    orderByDesc('timestamp'),
    limit(strip.max),
  );
}

export function activeCategoriesQuery(db: Database): Query {
  return query(db.collection('categories'), where('status', '==', 'Active'));
}

/** How long the reads started early stay open once the splash has gone, should home not take them over. */
const HANDOVER_MS = 10_000;

let earlyReads: (() => void) | undefined;

/**
 * Starts the home screen's reads (the categories and every strip) ahead of it, while the splash
 * shows: home's own listens of the same queries then get their first result at once. Home ends them
 * once its own listens are in place (`releaseHomeReads`); the function returned ends them a while
 * after it is called in any case.
 */
export function startHomeReads(db: Database, handoverMs = HANDOVER_MS): () => void {
  releaseHomeReads();
  const ignore = () => {};
  const stops = [activeCategoriesQuery(db), ...AD_STRIPS.map((s) => stripQuery(db, s))].map((q) => db.onQuery(q, ignore, ignore));
  const release = () => {
    if (earlyReads === release) earlyReads = undefined;
    stops.splice(0).forEach((stop) => stop());
  };
  earlyReads = release;
  return () => void setTimeout(release, handoverMs);
}

/** Ends the reads started ahead of home: home's own listens hold the same results now. */
export function releaseHomeReads(): void {
  earlyReads?.();
}
