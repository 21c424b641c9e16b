// The wallet's withdrawal request: sent to the relay, which stores it and takes its amount off the
// balance in one step, or refuses with a message.
import { postRelay, refusalOf, type RelayCallDeps } from '../../controllers/relay_call';
import { msg } from '../../i18n/language';

export interface WithdrawalInputs {
  title: string;
  accountNumber: string;
  bankName: string;
}

export type WithdrawOutcome = { ok: true; message: string } | { ok: false; message: string };

export const WALLET_TEXTS = {
  fillAll: msg('Please fill in all fields.'),
  done: msg('Withdrawal request submitted successfully.'),
  failed: msg('Failed to submit withdrawal request: '),
} as const;

/** A fresh id for one opening of the sheet: pressing "Request" again sends the same request, not a second one. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function requestWithdrawal(deps: RelayCallDeps, amountText: string, f: WithdrawalInputs, requestId: string): Promise<WithdrawOutcome> {
  if (f.title === '' || f.accountNumber === '' || f.bankName === '') return { ok: false, message: WALLET_TEXTS.fillAll };
  try {
    const a = await postRelay('/money/withdraw', { amount: amountText, accountNumber: f.accountNumber, title: f.title, bankName: f.bankName, requestId }, deps);
    if (a.status !== 200) return { ok: false, message: WALLET_TEXTS.failed + refusalOf(a) };
    return { ok: true, message: WALLET_TEXTS.done };
  } catch (e) {
    return { ok: false, message: WALLET_TEXTS.failed + (e instanceof Error ? e.message : String(e)) };
  }
}

/** The average rating: `Rating` / `Ratedby` when some ratings were given, else 0. */
export function averageRating(rating: string | undefined, ratedBy: string | undefined): number {
  const n = Number(ratedBy);
  const s = Number(rating);
  return Number.isFinite(n) && n > 0 && Number.isFinite(s) ? s / n : 0;
}
