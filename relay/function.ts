// The relay as a Cloud Function named relay. Firebase Hosting sends /relay/** and /geocode/** here (firebase.json),
// so the app reaches it on its own origin. The credentials are function secrets; the other settings
// come from functions/.env (see the README). Built into functions/lib by `npm run build:functions`.
import { readFileSync } from 'node:fs';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { defineSecret } from 'firebase-functions/params';
import { getApps, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { REVERSE_PATH, serveReverse, type Place } from './geocode';
import { relayHandler } from './main';
import { firestoreMoneyStore } from './money';
import { syncFirestoreProfiles, uidsOfChange } from './profiles';
import type { RelayHandler } from './relay';
import { keepSearchTerms } from './search_terms';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushSender } from '../server/console/alerts';
import { firestoreRecords } from '../server/console/firebase_store';
import { adIdOfSaved, alertOnApproval, recountSaves } from '../server/saved_alerts';

const CREDENTIALS = defineSecret('RELAY_CREDENTIALS');
const PAYMENT_API_KEY = defineSecret('RELAY_PAYMENT_API_KEY');
const PAYMENT_CALLBACK_SECRET = defineSecret('RELAY_PAYMENT_CALLBACK_SECRET');

/** The settings the function gives the relay, from its environment (secrets included at run time). */
export function functionEnv(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const project = env.GCLOUD_PROJECT ?? env.GCP_PROJECT ?? '';
  return {
    ...env,
    RELAY_BASE_PATH: env.RELAY_BASE_PATH ?? '/relay',
    // Hosting's edge appends the client's address and Google's front end the edge's.
    RELAY_TRUST_PROXY: env.RELAY_TRUST_PROXY ?? '2',
    RELAY_ALLOWED_ORIGINS:
      env.RELAY_ALLOWED_ORIGINS ?? [`https://${project}.web.app`, `https://${project}.firebaseapp.com`, 'capacitor://localhost', 'https://localhost'].join(','),
  };
}

let places: Place[] | undefined;
const placeTable = () => (places ??= JSON.parse(readFileSync(new URL('./places.json', import.meta.url), 'utf8')) as Place[]);

const firestore = () => getFirestore(getApps()[0] ?? initializeApp());

// Secrets are in the environment only once a request runs, so the relay is made at the first one.
let handler: RelayHandler | undefined;

export const relay = onRequest({ secrets: [CREDENTIALS, PAYMENT_API_KEY, PAYMENT_CALLBACK_SECRET], invoker: 'public', concurrency: 80 }, async (req, res) => {
  if (req.path === REVERSE_PATH) return serveReverse(placeTable, req, res);
  // Money moves run as Firestore transactions of the function's own project.
  handler ??= relayHandler(functionEnv(process.env), { money: firestoreMoneyStore(firestore(), FieldValue) });
  await handler(req, res);
});

// Every change of a member's record rewrites the public profile of the uid it had and of the one it has.
export const profiles = onDocumentWritten('users/{id}', async (event) => {
  const uids = uidsOfChange(event.data?.before.data(), event.data?.after.data());
  await syncFirestoreProfiles(firestore(), uids);
});

// The search terms of each ad, kept after every write of it (a write by the app that changed the
// searched fields, or dropped the terms, is followed by one that brings them up to date).
export const adSearchTerms = onDocumentWritten('Ads/{id}', async (event) => {
  const after = event.data?.after;
  if (!after?.exists) return;
  try {
    await keepSearchTerms(after);
  } catch (err) {
    // The ad changed again meanwhile: that write brings its own run of this function.
    if ((err as { code?: unknown }).code !== 9 && (err as { code?: unknown }).code !== 'failed-precondition') throw err;
  }
});

// Saved searches: the first approval of an ad alerts the members whose saved searches it matches.
const records = () => firestoreRecords(getFirestore(getApps()[0] ?? initializeApp()));
const pushToDevices: PushSender = async (target, text) => {
  if (!('tokens' in target)) return;
  const r = await getMessaging(getApps()[0] ?? initializeApp()).sendEachForMulticast({ tokens: target.tokens, notification: { title: text.title, body: text.body }, data: { screen: text.screen } });
  console.log(`[saved searches] push "${text.title}": ${r.successCount} of ${target.tokens.length} sent`);
};
export const savedSearchAlerts = onDocumentWritten('Ads/{id}', async (event) => {
  await alertOnApproval(records(), pushToDevices, event.params.id, event.data?.before?.data(), event.data?.after?.data(), Date.now());
});

// The number of saves of each ad, counted again after each save or removal.
export const adSaves = onDocumentWritten('savedAds/{id}', async (event) => {
  await recountSaves(records(), adIdOfSaved(event.params.id));
});
