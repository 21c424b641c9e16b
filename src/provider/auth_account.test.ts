import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OBJECT_BYTES } from '../../server/files_store';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { USERS } from '../model/collections';
import { UserModel } from '../model/user_model';
import { query, where } from '../platform/database';
import { otpSuccessStep } from '../screen/view/otp_operations';
import { makeUser, newUid } from '../testing/fixtures';
import { shellPlatform, signInAs, type ShellTestPlatform } from '../testing/shell_platform';
import { MemoryPreferences } from '../testing/memory_preferences';
import { onLog } from '../utils/log';
import { AuthProvider } from './auth_provider';
import { TEXTS } from './auth_account';
import { IS_SIGNED_IN_KEY, USER_MODEL_KEY } from './preference_keys';

let cloud: TestCloud;
let p: ShellTestPlatform;

beforeAll(async () => {
  cloud = await startTestCloud();
  p = shellPlatform(cloud);
});
afterAll(async () => {
  p?.close();
  await cloud?.close();
});

/** A session with a store of its own, as on a fresh device. */
function newAuth(preferences = new MemoryPreferences()): AuthProvider {
  const auth = new AuthProvider({ ...p, preferences });
  auth.relayUrl = `${cloud.url}/relay`;
  return auth;
}

async function sendCode(phone: string): Promise<string> {
  await fetch(`${cloud.url}/zarvo/whatsappauth/public/api/send-otp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone_number: phone }),
  });
  const r = await fetch(`${cloud.url}/admin/otp/messages?phone_number=${encodeURIComponent(phone)}`, {
    headers: { authorization: `Bearer ${cloud.context.secrets.adminPassword}` },
  });
  return ((await r.json()) as { messages: Array<{ otp: string }> }).messages.at(-1)!.otp;
}

describe('verifyOtp', () => {
  it.each([
    { name: 'the right code runs the success step', code: (c: string) => c, snack: [], succeeded: true },
    { name: 'a wrong code', code: (c: string) => (c === '000000' ? '111111' : '000000'), snack: [TEXTS.invalid], succeeded: false },
    { name: 'a code of the wrong length is still sent', code: () => '12', snack: [TEXTS.invalid], succeeded: false },
  ])('$name', async ({ code, snack, succeeded }) => {
    const auth = newAuth();
    const phone = newUid();
    const sent = await sendCode(phone);
    const shown: string[] = [];
    const loading: boolean[] = [];
    auth.addListener(() => loading.push(auth.isLoading));
    let ran = false;
    await auth.verifyOtp({ showSnackBar: (t) => shown.push(t) }, () => (ran = true), phone, code(sent));
    await Promise.resolve();
    expect(shown).toEqual(snack);
    expect(ran).toBe(succeeded);
    expect(loading.slice(-2)).toEqual([true, false]);
  });

  it('a refused request (too many wrong codes) shows the fixed failure text', async () => {
    const auth = newAuth();
    const phone = newUid();
    const code = await sendCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const shown: string[] = [];
    for (let i = 0; i < 5; i++) await auth.verifyOtp({ showSnackBar: (t) => shown.push(t) }, () => {}, phone, wrong);
    expect(shown).toEqual([...Array(4).fill(TEXTS.invalid), TEXTS.verifyFailed]);
  });

  it('a number with no code waiting reads as expired', async () => {
    const shown: string[] = [];
    await newAuth().verifyOtp({ showSnackBar: (t) => shown.push(t) }, () => {}, newUid(), '123456');
    expect(shown).toEqual([TEXTS.expired]);
  });

  it('an unreachable service shows the error text', async () => {
    const auth = newAuth();
    auth.relayUrl = 'http://127.0.0.1:9';
    const shown: string[] = [];
    await auth.verifyOtp({ showSnackBar: (t) => shown.push(t) }, () => {}, newUid(), '123456');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.startsWith(TEXTS.verifyError)).toBe(true);
    expect(auth.isLoading).toBe(false);
  });

  it('signs in with the relay\'s token, and writes neither the code nor the token to the console', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    const phone = newUid();
    const code = await sendCode(phone);
    await newAuth().verifyOtp({ showSnackBar() {} }, () => {}, phone, code);
    stop();
    const token = await p.auth.currentToken();
    expect(token).toEqual(expect.any(String));
    expect(JSON.parse(Buffer.from(token!.split('.')[1]!, 'base64url').toString()).sub).toBe(phone);
    expect(lines).toContain('API Response: {"message":"OTP verified successfully"}');
    expect(lines.join('\n')).not.toContain(code);
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe('after a verified code', () => {
  it('a known number is loaded, stored, signed in and sent home', async () => {
    const prefs = new MemoryPreferences();
    const auth = newAuth(prefs);
    const user = await makeUser(p.cloud.database, { name: 'Karim' });
    // The success step runs once the relay's token is in.
    await signInAs(p, cloud, user.data.uid);
    const nav: string[] = [];
    let registration = false;
    await otpSuccessStep(auth, { replaceAll: (n) => nav.push(n) }, user.data.uid, () => (registration = true));
    expect(nav).toEqual(['/home']);
    expect(registration).toBe(false);
    expect(auth.userModel?.name).toBe('Karim');
    expect(auth.uid).toBe(user.data.uid);
    expect(auth.isSignedIn).toBe(true);
    expect(await prefs.getBool(IS_SIGNED_IN_KEY)).toBe(true);
    expect(JSON.parse((await prefs.getString(USER_MODEL_KEY))!).uid).toBe(user.data.uid);
  });

  it('a new number goes to registration', async () => {
    const nav: string[] = [];
    let registration = false;
    const phone = newUid();
    await signInAs(p, cloud, phone);
    await otpSuccessStep(newAuth(), { replaceAll: (n) => nav.push(n) }, phone, () => (registration = true));
    expect(registration).toBe(true);
    expect(nav).toEqual([]);
  });

  it('a record that cannot be loaded keeps the code screen and never signs in as the user in memory', async () => {
    const auth = newAuth();
    auth.userModel = new UserModel({ uid: '+93700000777', name: 'Earlier user' });
    const broken = await makeUser(p.cloud.database);
    await p.cloud.database.updateDoc(broken.ref, { Rating: 4.5 });
    await signInAs(p, cloud, broken.data.uid);
    const nav: string[] = [];
    await otpSuccessStep(auth, { replaceAll: (n) => nav.push(n) }, broken.data.uid, () => nav.push('registration'));
    expect(nav).toEqual([]);
    expect(auth.isSignedIn).toBe(false);
    expect(auth.userModel?.uid).toBe('+93700000777');
  });
});

describe('saveUserDataToFirebase', () => {
  it('stores the photo under the generated record id and writes the whole record with it', async () => {
    const auth = newAuth();
    const phone = newUid();
    const model = new UserModel({ name: '', email: '', phoneNumber: phone, uid: phone, Ratedby: '0', Rating: '0', status: 'Active' });
    await signInAs(p, cloud, phone);
    const before = Date.now();
    let succeeded = false;
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const saved = await auth.saveUserDataToFirebase({ showSnackBar: () => {} }, () => (succeeded = true), photo, model);
    expect(saved).toBe(true);
    expect(succeeded).toBe(true);
    const snap = await p.cloud.database.getDocs(query(p.cloud.database.collection(USERS), where('uid', '==', phone)));
    expect(snap.size).toBe(1);
    const rec = snap.docs[0]!;
    const data = rec.data();
    expect(Object.keys(data).sort()).toEqual(Object.keys(model.toMap()).sort());
    expect(p.files.refFromURL(data.profilePic as string).fullPath).toBe(`profilePic/${rec.id}`);
    expect(data.phoneNumber).toBe(phone);
    expect(data.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}$/);
    expect(new Date((data.createdAt as string).replace(' ', 'T')).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(auth.userModel).toBe(model);
    expect(auth.uid).toBe(phone);
    expect(auth.isLoading).toBe(false);
  });

  it('a photo the file store refuses shows the fixed text and writes nothing', async () => {
    const auth = newAuth();
    const phone = newUid();
    const shown: string[] = [];
    await signInAs(p, cloud, phone);
    const tooLarge = new Blob([new Uint8Array(MAX_OBJECT_BYTES + 1)], { type: 'image/jpeg' });
    const saved = await auth.saveUserDataToFirebase({ showSnackBar: (t) => shown.push(t) }, () => {}, tooLarge, new UserModel({ phoneNumber: phone, uid: phone }));
    expect(saved).toBe(false);
    expect(shown).toEqual([TEXTS.saveFailed]);
    expect((await p.cloud.database.getDocs(query(p.cloud.database.collection(USERS), where('uid', '==', phone)))).size).toBe(0);
  });

  it('given up while the photo goes up, writes no record, leaves no photo and does not sign in', async () => {
    const auth = newAuth();
    const phone = newUid();
    const shown: string[] = [];
    let cancelled = false;
    let succeeded = false;
    // The user gives up once the photo's upload is out, before it is answered.
    const uploading = auth.firebaseStorage.upload.bind(auth.firebaseStorage);
    const uploaded: string[] = [];
    auth.firebaseStorage.upload = (ref, data, meta, progress) => {
      uploaded.push(ref.fullPath);
      cancelled = true;
      return uploading(ref, data, meta, progress);
    };
    await signInAs(p, cloud, phone);
    const saved = await auth.saveUserDataToFirebase(
      { showSnackBar: (t) => shown.push(t), cancelled: () => cancelled },
      () => (succeeded = true),
      new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
      new UserModel({ phoneNumber: phone, uid: phone }),
    );
    expect([saved, succeeded, shown]).toEqual([false, false, []]);
    expect((await p.cloud.database.getDocs(query(p.cloud.database.collection(USERS), where('uid', '==', phone)))).size).toBe(0);
    expect(uploaded).toHaveLength(1);
    await expect(p.cloud.files.getDownloadURL(p.cloud.files.ref(uploaded[0]!))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect(auth.userModel).toBeUndefined();
    expect(auth.isLoading).toBe(false);
  });
});
