// Phone sign-in, first step: the country picker's list, the phone field's rules, and sending the
// number to the one-time-code service.
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import { nationalDigits } from '../../utils/phone_number';
import { log } from '../../utils/log';
import { westernDigits } from '../../utils/typed_number';
import { msg } from '../../i18n/language';

export interface Country {
  /** Two-letter region code, e.g. "AF". */
  code: string;
  /** Digits only, e.g. "93". */
  callingCode: string;
  name: string;
  /** Address of the country's flag picture; "" when there is none. */
  flag: string;
}

export const SEND_OTP_PATH = '/zarvo/whatsappauth/public/api/send-otp';
export const MIN_PHONE_LENGTH = 9;
/** The green check mark at the end of the field is a hint only; it shows from this length. */
export const CHECK_MARK_LENGTH = 10;

export const TEXTS = {
  invalidNumber: msg('Invalid phone number'),
  sendFailed: msg('Failed to send OTP. Please try again later.'),
} as const;

const ACCEPTED = new Set(['OTP sent successfully', 'OTP inserted successfully for special case']);

// Flag pictures rather than emoji, which show as empty boxes wherever no emoji font is installed.
// Each is a file of its own, fetched only when its row shows.
const FLAGS = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', { eager: true, import: 'default', query: '?no-inline' });

/** The address of a region's flag picture, "" when there is none. */
export function flagUrl(code: string): string {
  return FLAGS[`/node_modules/flag-icons/flags/4x3/${code.toLowerCase()}.svg`] ?? '';
}

let names: Intl.DisplayNames | null | undefined;
function regionName(code: string): string {
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['en'], { type: 'region' });
    } catch {
      names = null;
    }
  }
  return names?.of(code) ?? code;
}

export function countryFor(code: string): Country {
  return {
    code,
    callingCode: String(getCountryCallingCode(code as CountryCode)),
    name: regionName(code),
    flag: flagUrl(code),
  };
}

export const DEFAULT_COUNTRY: Country = countryFor('AF');

let cached: Country[] | undefined;
/** Every country of the phone-number metadata, by English name. */
export function countryList(): Country[] {
  cached ??= getCountries()
    .map(countryFor)
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return cached;
}

/** Narrows the picker's list by name, region code or calling code. */
export function filterCountries(list: readonly Country[], search: string): Country[] {
  const s = search.trim().toLowerCase().replace(/^\+/, '');
  if (s === '') return [...list];
  return list.filter((c) => c.name.toLowerCase().includes(s) || c.code.toLowerCase() === s || c.callingCode.startsWith(s));
}

/** What the phone field keeps of a typed or pasted text: its digits (Persian and Arabic-Indic ones as 0 to 9). */
export function digitsOnly(text: string): string {
  return westernDigits(text).replace(/[^0-9]/g, '');
}

export function showsCheckMark(text: string): boolean {
  return text.length >= CHECK_MARK_LENGTH;
}

/**
 * "+", the calling code, the national number: the user's uid everywhere. A number written the way
 * people write it at home, with the national prefix ("0701112233") or with the calling code again
 * ("93701112233"), is the same number as its plain digits ("701112233") when the picked region's
 * numbering plan says so; anything else is taken as typed.
 */
export function phoneNumberFor(country: Pick<Country, 'callingCode'> & Partial<Pick<Country, 'code'>>, input: string): string {
  const typed = input.trim();
  const national = country.code ? nationalDigits(country.callingCode, country.code, typed) : null;
  return `+${country.callingCode}${national ?? typed}`;
}

export type SendOutcome =
  | { kind: 'invalid'; snackBar: string }
  | { kind: 'sent'; phoneNumber: string }
  | { kind: 'refused'; snackBar: string };

/**
 * Sends the number for a code. `onBusy` runs once the number passed the length rule, before the
 * request. The answer's text is logged but never holds a code: the service sends those by WhatsApp.
 */
export async function sendPhoneNumber(
  otpBaseUrl: string,
  country: Pick<Country, 'callingCode'> & Partial<Pick<Country, 'code'>>,
  input: string,
  onBusy: () => void = () => {},
): Promise<SendOutcome> {
  const trimmed = input.trim();
  if (trimmed.length < MIN_PHONE_LENGTH) return { kind: 'invalid', snackBar: TEXTS.invalidNumber };
  onBusy();
  const phoneNumber = phoneNumberFor(country, trimmed);
  let status: number;
  let body: string;
  try {
    const r = await fetch(`${otpBaseUrl}${SEND_OTP_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone_number: phoneNumber }),
    });
    status = r.status;
    body = await r.text();
  } catch (e) {
    // No connection: the user gets the same advice as for a refused request.
    log('response ', e);
    return { kind: 'refused', snackBar: TEXTS.sendFailed };
  }
  log('response ', `${status} ${body}`);
  if (status !== 200) return { kind: 'refused', snackBar: TEXTS.sendFailed };
  let message = '';
  try {
    const json: unknown = JSON.parse(body);
    const m = (json as { message?: unknown } | null)?.message;
    message = typeof m === 'string' ? m : '';
  } catch {
    return { kind: 'refused', snackBar: TEXTS.sendFailed };
  }
  if (ACCEPTED.has(message)) return { kind: 'sent', phoneNumber };
  return { kind: 'refused', snackBar: message };
}
