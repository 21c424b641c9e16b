// Phone numbers as people write them at home: with the national prefix ("0701112233") or with the
// calling code again ("93701112233"). Both are the same number as the plain digits when the region's
// numbering plan (libphonenumber's metadata) says so.
import { getCountries, getCountryCallingCode, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/** The digits after the calling code, as the plan writes them; null when the plan does not know them. */
export function nationalDigits(callingCode: string, region: string, typed: string): string | null {
  const parsed = parsePhoneNumberFromString(typed, region as CountryCode);
  return parsed?.isValid() && parsed.countryCallingCode === callingCode ? parsed.nationalNumber : null;
}

let regionsByCode: Map<string, string[]> | undefined;
function regionsOf(callingCode: string): string[] {
  if (!regionsByCode) {
    regionsByCode = new Map();
    for (const r of getCountries()) {
      const code = String(getCountryCallingCode(r));
      regionsByCode.set(code, [...(regionsByCode.get(code) ?? []), r]);
    }
  }
  return regionsByCode.get(callingCode) ?? [];
}

/**
 * The number a stored uid was meant to be, when it carries a national prefix or the calling code twice
 * ("+930701112233" and "+9393701112233" are "+93701112233"); null when the uid is already plain or is
 * not a number the plans know.
 */
export function plainNumberOf(uid: string): string | null {
  const m = /^\+(\d{4,})$/.exec(uid);
  if (!m) return null;
  const digits = m[1]!;
  for (let len = 1; len <= 3; len++) {
    const code = digits.slice(0, len);
    const rest = digits.slice(len);
    for (const region of regionsOf(code)) {
      const national = nationalDigits(code, region, rest);
      if (national !== null) return national === rest ? null : `+${code}${national}`;
    }
  }
  return null;
}

/** A member the operator console lists: signed in under a number with a doubled prefix. */
export interface DoubledNumber {
  id: string;
  name: string;
  uid: string;
  /** The number the member meant. */
  plain: string;
  /** Whether a member record under the plain number exists too (the same person signed in twice). */
  plainTaken: boolean;
  ads: number;
  offers: number;
  balance: unknown;
  pendingBalance: unknown;
}
