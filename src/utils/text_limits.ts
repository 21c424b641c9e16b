// How long the one-line texts people type may be. An ad title of 70 characters fills two lines of a
// card; names and bank details are far shorter in practice. Inputs stop at the limit and count the
// characters once fewer than ten are left.

export const TEXT_LIMITS = {
  /** Ad titles: item name, job title, account title. */
  title: 70,
  /** Brand or model, remote or on station, an item condition typed as text. */
  shortText: 50,
  /** A member's name. */
  name: 50,
  /** An ad's address (social accounts). */
  url: 300,
  /** Account title and bank name of a withdrawal. */
  bankField: 60,
  /** An account number: an IBAN has at most 34 characters. */
  accountNumber: 34,
} as const;

/** The counter shown under an input near its limit ("62/70"); null while more than ten are left. */
export function counterText(value: string, limit: number): string | null {
  const length = value.length;
  return limit - length < 10 ? `${length}/${limit}` : null;
}
