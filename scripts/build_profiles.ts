// Builds the public profile of every member of a Firebase project from their `users` records, for
// members who registered before the relay's `profiles` trigger was deployed (later changes keep them
// in step by themselves). Run once after that deployment, with the relay's service account:
//   RELAY_CREDENTIALS_FILE=service-account.json npx tsx scripts/build_profiles.ts
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { buildFirestoreProfiles } from '../relay/profiles';

const text = process.env.RELAY_CREDENTIALS ?? (process.env.RELAY_CREDENTIALS_FILE ? readFileSync(process.env.RELAY_CREDENTIALS_FILE, 'utf8') : undefined);
if (!text) throw new Error('RELAY_CREDENTIALS or RELAY_CREDENTIALS_FILE must hold the service-account credentials');
const c = JSON.parse(text) as { project_id: string; client_email: string; private_key: string };
const app = initializeApp({ credential: cert({ projectId: c.project_id, clientEmail: c.client_email, privateKey: c.private_key }), projectId: c.project_id }, 'zarvo-build-profiles');
try {
  console.log(`Built the public profiles of ${await buildFirestoreProfiles(getFirestore(app))} members`);
} finally {
  await deleteApp(app);
}
