// The relay as a Cloud Function named relay. Firebase Hosting sends /relay/** and /geocode/** here (firebase.json),
// so the app reaches it on its own origin. The credentials are function secrets; the other settings
// come from functions/.env (see the README). Built into functions/lib by `npm run build:functions`.
import { readFileSync } from 'node:fs';
import { onRequest } from 'firebase-functions/v2/https';
import { defineSecret } from 'firebase-functions/params';
import { getApps, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { REVERSE_PATH, serveReverse, type Place } from './geocode';
import { relayHandler } from './main';
import { firestoreMoneyStore } from './money';
import type { RelayHandler } from './relay';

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

// Secrets are in the environment only once a request runs, so the relay is made at the first one.
let handler: RelayHandler | undefined;

export const relay = onRequest({ secrets: [CREDENTIALS, PAYMENT_API_KEY, PAYMENT_CALLBACK_SECRET], invoker: 'public', concurrency: 80 }, async (req, res) => {
  if (req.path === REVERSE_PATH) return serveReverse(placeTable, req, res);
  // Money moves run as Firestore transactions of the function's own project.
  handler ??= relayHandler(functionEnv(process.env), { money: firestoreMoneyStore(getFirestore(getApps()[0] ?? initializeApp()), FieldValue) });
  await handler(req, res);
});
