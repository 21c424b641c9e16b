// Calls of the relay that act for the signed-in member: the sign-in token travels with each request.
import type { CloudAuth } from '../platform/cloud_auth';
import { platform } from '../platform/index';
import { settings } from '../settings';

export interface RelayCallDeps {
  relayUrl: string;
  /** Gives the bearer token that tells the relay who is asking. */
  auth: Pick<CloudAuth, 'currentToken'>;
}

export const defaultRelayCallDeps = (): RelayCallDeps => ({ relayUrl: settings().relayUrl, auth: platform().auth });

export interface RelayAnswer {
  status: number;
  /** The answer as text, as it came. */
  text: string;
}

/** POSTs JSON to a relay path. Rejects only when the relay cannot be reached. */
export async function postRelay(path: string, body: unknown, deps: RelayCallDeps): Promise<RelayAnswer> {
  const token = await deps.auth.currentToken().catch(() => undefined);
  const r = await fetch(`${deps.relayUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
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
