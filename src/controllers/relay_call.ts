// Calls of the relay that act for the signed-in member: who is asking travels with each request.
import { holder } from '../app/holders';
import { AuthProvider } from '../provider/auth_provider';
import { settings } from '../settings';

export interface RelayCallDeps {
  relayUrl: string;
  /** The headers that tell the relay who is asking. */
  callerHeaders(): Record<string, string>;
}

/** The member signed in on this device, as the relay learns it. */
export function signedInCallerHeaders(): Record<string, string> {
  const uid = holder(AuthProvider).userModel?.uid;
  return uid ? { 'X-Zarvo-Uid': uid } : {};
}

export const defaultRelayCallDeps = (): RelayCallDeps => ({ relayUrl: settings().relayUrl, callerHeaders: signedInCallerHeaders });

export interface RelayAnswer {
  status: number;
  /** The answer as text, as it came. */
  text: string;
}

/** POSTs JSON to a relay path. Rejects only when the relay cannot be reached. */
export async function postRelay(path: string, body: unknown, deps: RelayCallDeps): Promise<RelayAnswer> {
  const r = await fetch(`${deps.relayUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...deps.callerHeaders() },
    body: JSON.stringify(body),
  });
  return { status: r.status, text: await r.text() };
}

/** The relay's refusal message of an answer, or a general one. */
export function refusalOf(a: RelayAnswer): string {
  try {
    const e = (JSON.parse(a.text) as { error?: unknown }).error;
    if (typeof e === 'string' && e) return e;
  } catch {
    // not ours
  }
  return `The service answered with status ${a.status}`;
}
