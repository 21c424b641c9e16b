// Build settings, read once from Vite's environment (VITE_*). Addresses default to the page's own
// origin, because the local cloud serves the app and all of its services on one port.
// Secrets never live here: the push and payment credentials are settings of the relay.

export type Backend = 'local' | 'firebase';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

/** "host:port" of an emulator the Firebase SDK talks to instead of Google's servers; "" for none. */
export interface FirebaseEmulators {
  firestore: string;
  storage: string;
  auth: string;
}

export interface Settings {
  backend: Backend;
  /** Base address of the local cloud's document, file, push and banner services. */
  cloudUrl: string;
  /** Bucket name used in download addresses (local mode). */
  bucket: string;
  /** The relay that holds the push and payment credentials. */
  relayUrl: string;
  /** One-time-code service base address. */
  otpBaseUrl: string;
  /** Web site base address: privacy page, share links. */
  siteBaseUrl: string;
  /** Base of the share links "/items?id=…", "/profile?id=…". */
  shareBaseUrl: string;
  /** WhatsApp click-to-chat base and the support number. */
  chatBaseUrl: string;
  supportNumber: string;
  /** Payment gateway base address (the payment page opens from here). */
  paymentBaseUrl: string;
  /** Map tile address template, e.g. https://tile.example/{z}/{x}/{y}.png; "" draws no tiles. */
  mapTiles: string;
  /** Google Maps key of a phone build: with one, phones draw the native Google map instead of Leaflet. */
  googleMapsApiKey: string;
  /** Reverse geocoder base address. */
  geocoderUrl: string;
  firebase: FirebaseWebConfig;
  emulators: FirebaseEmulators;
}

/** The local cloud's bucket unless `VITE_BUCKET` (app) and `ZARVO_BUCKET` (cloud) both name another. */
export const LOCAL_BUCKET = 'zarvo-local.appspot.com';

type Env = Record<string, string | boolean | undefined>;

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:8080';
}

export function readSettings(env: Env, base: string = origin()): Settings {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const backend = text('VITE_BACKEND', 'local');
  if (backend !== 'local' && backend !== 'firebase') throw new Error(`VITE_BACKEND must be local or firebase, not ${backend}`);
  const cloudUrl = text('VITE_CLOUD_URL', base).replace(/\/$/, '');
  const site = text('VITE_SITE_BASE_URL', cloudUrl).replace(/\/$/, '');
  return masked({
    backend,
    cloudUrl,
    bucket: text('VITE_BUCKET', LOCAL_BUCKET),
    relayUrl: text('VITE_RELAY_URL', `${cloudUrl}/relay`).replace(/\/$/, ''),
    otpBaseUrl: text('VITE_OTP_BASE_URL', cloudUrl).replace(/\/$/, ''),
    siteBaseUrl: site,
    shareBaseUrl: text('VITE_SHARE_BASE_URL', site).replace(/\/$/, ''),
    chatBaseUrl: text('VITE_CHAT_BASE_URL', 'https://wa.me/'),
    supportNumber: text('VITE_SUPPORT_NUMBER', '93700000000'),
    paymentBaseUrl: text('VITE_PAYMENT_BASE_URL', cloudUrl).replace(/\/$/, ''),
    mapTiles: text('VITE_MAP_TILES', ''),
    googleMapsApiKey: text('VITE_GOOGLE_MAPS_API_KEY', ''),
    geocoderUrl: text('VITE_GEOCODER_URL', `${cloudUrl}/geocode`).replace(/\/$/, ''),
    firebase: {
      apiKey: text('VITE_FIREBASE_API_KEY', ''),
      authDomain: text('VITE_FIREBASE_AUTH_DOMAIN', ''),
      projectId: text('VITE_FIREBASE_PROJECT_ID', ''),
      storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET', ''),
      messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      appId: text('VITE_FIREBASE_APP_ID', ''),
      vapidKey: text('VITE_FIREBASE_VAPID_KEY', ''),
    },
    emulators: {
      firestore: text('VITE_FIRESTORE_EMULATOR', ''),
      storage: text('VITE_STORAGE_EMULATOR', ''),
      auth: text('VITE_AUTH_EMULATOR', ''),
    },
  });
}

const MASKED_KEYS = ['apiKey', 'vapidKey'] as const;

/**
 * Settings printed or logged (both go through JSON or text) show the Firebase keys masked. The
 * methods are not enumerable, so spreading or comparing settings sees only the values.
 */
function masked(s: Settings): Settings {
  const visible = () => {
    const firebase: Record<string, string> = { ...s.firebase };
    for (const k of MASKED_KEYS) if (firebase[k]) firebase[k] = '***';
    return { ...s, firebase, ...(s.googleMapsApiKey ? { googleMapsApiKey: '***' } : {}) };
  };
  Object.defineProperty(s, 'toJSON', { value: visible, enumerable: false });
  Object.defineProperty(s, 'toString', { value: () => JSON.stringify(visible()), enumerable: false });
  return s;
}

let cached: Settings | undefined;

/** The app's settings, read once. */
export function settings(): Settings {
  cached ??= readSettings(import.meta.env as unknown as Env);
  return cached;
}
