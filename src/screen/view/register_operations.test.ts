import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing';
import {
  countryFor,
  countryList,
  DEFAULT_COUNTRY,
  digitsOnly,
  filterCountries,
  phoneNumberFor,
  sendPhoneNumber,
  showsCheckMark,
  TEXTS,
} from './register_operations';

describe('phone field rules', () => {
  it.each([
    ['digits stay', '0701234567', '0701234567'],
    ['letters, blanks and signs go', '+93 70-12a', '937012'],
    ['Persian and Arabic-Indic digits are read as digits', '۰۷۰١٢', '07012'],
  ])('%s', (_n, typed, kept) => expect(digitsOnly(typed)).toBe(kept));

  it.each([
    ['', false],
    ['123456789', false],
    ['1234567890', true],
    ['12345678901234', true],
  ])('check mark for %j: %s', (text, shown) => expect(showsCheckMark(text)).toBe(shown));

  it.each([
    { name: 'default country', country: DEFAULT_COUNTRY, input: '701234567', phone: '+93701234567' },
    { name: 'input is trimmed', country: DEFAULT_COUNTRY, input: ' 701234567 ', phone: '+93701234567' },
    { name: 'another country', country: countryFor('DE'), input: '15123456789', phone: '+4915123456789' },
    { name: 'national prefix', country: DEFAULT_COUNTRY, input: '0701112233', phone: '+93701112233' },
    { name: 'calling code typed again', country: DEFAULT_COUNTRY, input: '93701112233', phone: '+93701112233' },
    { name: 'national prefix, another mobile range', country: DEFAULT_COUNTRY, input: '0788222333', phone: '+93788222333' },
    { name: 'a landline', country: DEFAULT_COUNTRY, input: '0202101234', phone: '+93202101234' },
    { name: 'a number outside the plan stays as typed', country: DEFAULT_COUNTRY, input: '123456789', phone: '+93123456789' },
    { name: 'national prefix in another region', country: countryFor('GB'), input: '07911123456', phone: '+447911123456' },
  ])('phone number: $name', ({ country, input, phone }) => expect(phoneNumberFor(country, input)).toBe(phone));

  it('defaults to Afghanistan, +93, with its flag', () => {
    expect(DEFAULT_COUNTRY).toMatchObject({ code: 'AF', callingCode: '93', name: 'Afghanistan' });
    expect(DEFAULT_COUNTRY.flag).toMatch(/af\.svg/);
  });

  it('lists every country of the metadata once, with names and calling codes', () => {
    const list = countryList();
    expect(list.length).toBeGreaterThan(200);
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length);
    expect(list.every((c) => /^\d+$/.test(c.callingCode) && c.name !== '')).toBe(true);
    expect(filterCountries(list, 'pakis').map((c) => c.code)).toEqual(['PK']);
    expect(filterCountries(list, '+93').map((c) => c.code)).toContain('AF');
  });
});

describe('sendPhoneNumber against the one-time-code service', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.close());

  const outbox = async () => {
    const r = await fetch(`${cloud.url}/admin/otp/messages`, { headers: { authorization: `Bearer ${cloud.context.secrets.adminPassword}` } });
    return ((await r.json()) as { messages: Array<{ phone_number: string }> }).messages.map((m) => m.phone_number);
  };

  it.each([
    { name: 'eight digits are refused before any request', input: '70123456', outcome: { kind: 'invalid', snackBar: TEXTS.invalidNumber }, busy: false },
    { name: 'eight digits and blanks are still eight', input: '  70123456  ', outcome: { kind: 'invalid', snackBar: TEXTS.invalidNumber }, busy: false },
    { name: 'nine digits are sent', input: '701234567', outcome: { kind: 'sent', phoneNumber: '+93701234567' }, busy: true },
    { name: 'there is no upper limit', input: '7012345678901', outcome: { kind: 'sent', phoneNumber: '+937012345678901' }, busy: true },
  ])('$name', async ({ input, outcome, busy }) => {
    let wentBusy = false;
    expect(await sendPhoneNumber(cloud.url, DEFAULT_COUNTRY, input, () => (wentBusy = true))).toEqual(outcome);
    expect(wentBusy).toBe(busy);
    if (outcome.kind === 'sent') expect(await outbox()).toContain(outcome.phoneNumber);
  });

  it('a refused request shows the fixed failure text', async () => {
    // More sends than the service allows for one number.
    let last;
    for (let i = 0; i < 7; i++) last = await sendPhoneNumber(cloud.url, DEFAULT_COUNTRY, '709999999');
    expect(last).toEqual({ kind: 'refused', snackBar: TEXTS.sendFailed });
  });

  it('an unreachable service shows the fixed failure text', async () => {
    expect(await sendPhoneNumber('http://127.0.0.1:9', DEFAULT_COUNTRY, '701234567')).toEqual({ kind: 'refused', snackBar: TEXTS.sendFailed });
  });
});
