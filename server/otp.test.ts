import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES, otpRelayKey, OUTBOX_PATH, SEND_PATH, VERIFY_PATH } from './otp';
import { cloudsWithEnv, type TestCloud } from './testing';

// Each test's clouds, with the settings it gives them, closed after it.
const { cloudWith, closeAll } = cloudsWithEnv();
afterEach(closeAll);

/** Codes are checked as the relay asks (its key as bearer) unless `headers` say otherwise. */
async function post(c: TestCloud, path: string, body: unknown, headers: Record<string, string> = path === VERIFY_PATH ? { authorization: `Bearer ${otpRelayKey(c.context)}` } : {}): Promise<{ status: number; message: string }> {
  const r = await fetch(c.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const json = (await r.json()) as { message?: string; error?: string };
  return { status: r.status, message: json.message ?? json.error ?? '' };
}

async function codeFor(c: TestCloud, phone: string): Promise<string> {
  const r = await fetch(`${c.url}${OUTBOX_PATH}?phone_number=${encodeURIComponent(phone)}`, {
    headers: { authorization: `Bearer ${c.context.secrets.adminPassword}` },
  });
  expect(r.status).toBe(200);
  const { messages } = (await r.json()) as { messages: Array<{ otp: string }> };
  return messages.at(-1)!.otp;
}

const PHONE = '+93701234567';

describe('one-time-code service', () => {
  it('sends a six-digit code over "WhatsApp" (the server log) that verifies once', async () => {
    const c = await cloudWith();
    expect(await post(c, SEND_PATH, { phone_number: PHONE })).toEqual({ status: 200, message: MESSAGES.sent });
    const code = await codeFor(c, PHONE);
    expect(code).toMatch(/^\d{6}$/);
    expect(c.logs.some((l) => l.includes(PHONE) && l.includes(code))).toBe(true);
    expect(await post(c, VERIFY_PATH, { phone_number: PHONE, otp: code })).toEqual({ status: 200, message: MESSAGES.verified });
    // used up: a replay is treated like a code that no longer exists
    expect((await post(c, VERIFY_PATH, { phone_number: PHONE, otp: code })).message).toContain('Invalid OTP or OTP expired');
  });

  it('keeps the codes from anyone without the admin password', async () => {
    const c = await cloudWith();
    await post(c, SEND_PATH, { phone_number: PHONE });
    expect((await fetch(c.url + OUTBOX_PATH)).status).toBe(401);
    expect((await fetch(c.url + OUTBOX_PATH, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
  });

  it('stores no usable code in the database', async () => {
    const c = await cloudWith();
    await post(c, SEND_PATH, { phone_number: PHONE });
    const code = await codeFor(c, PHONE);
    const dump = JSON.stringify(c.context.sqlite.prepare('SELECT * FROM otp_codes').all());
    expect(dump).not.toContain(code);
  });

  it('answers a wrong code without the expiry phrase, and withdraws the code after the attempt limit', async () => {
    const c = await cloudWith({ ZARVO_OTP_MAX_ATTEMPTS: '3' });
    await post(c, SEND_PATH, { phone_number: PHONE });
    const code = await codeFor(c, PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    const first = await post(c, VERIFY_PATH, { phone_number: PHONE, otp: wrong });
    expect(first).toEqual({ status: 200, message: MESSAGES.wrong });
    expect(first.message).not.toContain('Invalid OTP or OTP expired');
    await post(c, VERIFY_PATH, { phone_number: PHONE, otp: wrong });
    expect((await post(c, VERIFY_PATH, { phone_number: PHONE, otp: wrong })).status).toBe(429);
    // the right code no longer helps
    expect((await post(c, VERIFY_PATH, { phone_number: PHONE, otp: code })).message).toBe(MESSAGES.expired);
  });

  it('expires codes', async () => {
    const c = await cloudWith({ ZARVO_OTP_TTL_MS: '200' });
    await post(c, SEND_PATH, { phone_number: PHONE });
    const code = await codeFor(c, PHONE);
    await new Promise((r) => setTimeout(r, 300));
    expect(await post(c, VERIFY_PATH, { phone_number: PHONE, otp: code })).toEqual({ status: 200, message: MESSAGES.expired });
  });

  it('limits sends per number, not across numbers', async () => {
    const c = await cloudWith({ ZARVO_OTP_MAX_SENDS: '2' });
    expect((await post(c, SEND_PATH, { phone_number: PHONE })).status).toBe(200);
    expect((await post(c, SEND_PATH, { phone_number: PHONE })).status).toBe(200);
    expect(await post(c, SEND_PATH, { phone_number: PHONE })).toEqual({ status: 429, message: MESSAGES.tooManySends });
    expect((await post(c, SEND_PATH, { phone_number: '+93709999999' })).status).toBe(200);
  });

  it('a newer code replaces the older one', async () => {
    const c = await cloudWith();
    await post(c, SEND_PATH, { phone_number: PHONE });
    const older = await codeFor(c, PHONE);
    await post(c, SEND_PATH, { phone_number: PHONE });
    const newer = await codeFor(c, PHONE);
    if (older !== newer) expect((await post(c, VERIFY_PATH, { phone_number: PHONE, otp: older })).message).toBe(MESSAGES.wrong);
    expect((await post(c, VERIFY_PATH, { phone_number: PHONE, otp: newer })).message).toBe(MESSAGES.verified);
  });

  it('answers the configured special-case number without sending, and takes its configured code', async () => {
    const c = await cloudWith({ ZARVO_OTP_SPECIAL_NUMBER: '+93700000001', ZARVO_OTP_SPECIAL_CODE: '246810' });
    expect(await post(c, SEND_PATH, { phone_number: '+93700000001' })).toEqual({ status: 200, message: MESSAGES.special });
    expect(c.logs.join('\n')).not.toContain('246810');
    expect((await post(c, VERIFY_PATH, { phone_number: '+93700000001', otp: '246810' })).message).toBe(MESSAGES.verified);
    expect((await post(c, SEND_PATH, { phone_number: PHONE })).message).toBe(MESSAGES.sent);
  });

  it('a special-case number without its code is refused as a setting and treated as any number', async () => {
    const c = await cloudWith({ ZARVO_OTP_SPECIAL_NUMBER: '+93700000001' });
    expect(c.logs.some((l) => l.includes('special case is off'))).toBe(true);
    expect((await post(c, SEND_PATH, { phone_number: '+93700000001' })).message).toBe(MESSAGES.sent);
  });

  it.each([
    { name: 'no number', path: SEND_PATH, body: {}, status: 422 },
    { name: 'number without "+"', path: SEND_PATH, body: { phone_number: '93701234567' }, status: 422 },
    { name: 'number with letters', path: SEND_PATH, body: { phone_number: '+93abc' }, status: 422 },
    { name: 'number as a JSON number', path: SEND_PATH, body: { phone_number: 93701234567 }, status: 422 },
    { name: 'not an object', path: SEND_PATH, body: ['+93701234567'], status: 400 },
    { name: 'verify without otp', path: VERIFY_PATH, body: { phone_number: PHONE }, status: 400 },
  ])('refuses a malformed request: $name', async ({ path, body, status }) => {
    const c = await cloudWith();
    expect((await post(c, path, body)).status).toBe(status);
  });

  it.each([
    { name: 'Extended Arabic-Indic (Dari, Pashto)', zero: 0x06f0 },
    { name: 'Arabic-Indic', zero: 0x0660 },
  ])('takes the code typed in $name digits', async ({ zero }) => {
    const c = await cloudWith();
    await post(c, SEND_PATH, { phone_number: PHONE });
    const code = await codeFor(c, PHONE);
    const typed = [...code].map((d) => String.fromCharCode(zero + Number(d))).join('');
    expect((await post(c, VERIFY_PATH, { phone_number: PHONE, otp: typed })).message).toBe(MESSAGES.verified);
  });

  it('a code for a number that never asked is treated as expired', async () => {
    const c = await cloudWith();
    expect((await post(c, VERIFY_PATH, { phone_number: PHONE, otp: '123456' })).message).toBe(MESSAGES.expired);
  });
});
