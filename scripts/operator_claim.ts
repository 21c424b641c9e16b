// `npm run operator -- <phone number> [--revoke]`: gives the Firebase Authentication account of a
// member (its uid is the phone number in international form, as the relay signs members in) the
// custom claim `operator`, which the access rules give the operator's rights; `--revoke` takes it
// away. The account is created when the number has never signed in. The claim reaches the member's
// ID token at its next refresh (within the hour) or the next sign-in.
//
// Credentials: the Admin SDK service account of the project, from RELAY_CREDENTIALS_FILE (a file) or
// RELAY_CREDENTIALS (its text), as the relay takes them; FIREBASE_AUTH_EMULATOR_HOST points at an
// emulator instead (then GCLOUD_PROJECT names the project).
import { resolve } from 'node:path';
import { deleteApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { adminApp } from './admin_app';

export const OPERATOR_CLAIM = 'operator';

export interface OperatorResult {
  uid: string;
  /** True when the account did not exist and was made. */
  created: boolean;
  claims: Record<string, unknown>;
}

/** Sets or clears the claim, keeping the account's other claims. */
export async function setOperator(auth: Auth, uid: string, on: boolean): Promise<OperatorResult> {
  if (!/^\+\d{6,15}$/.test(uid)) throw new Error(`"${uid}" is not a phone number in international form (+ and digits), as members' accounts are named`);
  let created = false;
  let claims: Record<string, unknown>;
  try {
    claims = { ...((await auth.getUser(uid)).customClaims ?? {}) };
  } catch (e) {
    if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
    if (!on) return { uid, created, claims: {} };
    await auth.createUser({ uid });
    created = true;
    claims = {};
  }
  if (on) claims[OPERATOR_CLAIM] = true;
  else delete claims[OPERATOR_CLAIM];
  await auth.setCustomUserClaims(uid, Object.keys(claims).length ? claims : null);
  return { uid, created, claims };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  const revoke = args.includes('--revoke');
  const uid = args.find((a) => !a.startsWith('--'));
  if (!uid) {
    console.error('Usage: npm run operator -- <phone number, e.g. +93700111222> [--revoke]');
    process.exit(2);
  }
  try {
    const app = adminApp(process.env, `zarvo-operator-${process.pid}`, 'FIREBASE_AUTH_EMULATOR_HOST');
    const r = await setOperator(getAuth(app), uid, !revoke);
    await deleteApp(app);
    console.log(`${r.uid}${r.created ? ' (a new account)' : ''}: ${revoke ? 'no longer an operator' : 'operator'}; claims ${JSON.stringify(r.claims)}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
