// The Admin SDK app of the operator's commands: the project's service account, from
// RELAY_CREDENTIALS_FILE (a file) or RELAY_CREDENTIALS (its text), as the relay takes them; when the
// command's emulator setting (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST) is set, that
// emulator instead, for the project GCLOUD_PROJECT.
import { readFileSync } from 'node:fs';
import { cert, initializeApp, type App } from 'firebase-admin/app';

export function adminApp(env: NodeJS.ProcessEnv, name: string, emulatorSetting: 'FIRESTORE_EMULATOR_HOST' | 'FIREBASE_AUTH_EMULATOR_HOST'): App {
  if (env[emulatorSetting]) return initializeApp({ projectId: env.GCLOUD_PROJECT || 'demo-zarvo' }, name);
  const text = env.RELAY_CREDENTIALS ?? (env.RELAY_CREDENTIALS_FILE ? readFileSync(env.RELAY_CREDENTIALS_FILE, 'utf8') : undefined);
  if (!text) throw new Error(`Set RELAY_CREDENTIALS_FILE to the service-account file of the Firebase project (or ${emulatorSetting} for an emulator)`);
  const c = JSON.parse(text) as { project_id: string; client_email: string; private_key: string };
  return initializeApp({ credential: cert({ projectId: c.project_id, clientEmail: c.client_email, privateKey: c.private_key }), projectId: c.project_id }, name);
}
