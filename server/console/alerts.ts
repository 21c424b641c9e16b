// How the console alerts a member: an inbox record from "Admin" with the member's unread counter
// raised (written in the action's own transaction), then a push message through the relay to the
// member's devices once the action has committed.
import { Marker, type Doc, type StoreTx } from './store';

export const AUDIT = 'AuditLog';

export interface Alert {
  /** The member's uid. */
  to: string;
  title: string;
  subject: string;
  /** The inbox route a tap opens: "/offers", "/ads" or "/orders". */
  screen: string;
  image_url: string;
}

/** Sends a push message through the relay; its outcome is only logged. */
export type PushSender = (target: { tokens: string[] } | { topic: string }, text: { title: string; body: string; screen: string }) => Promise<void>;

/** Reads the recipients' user records; call it before the transaction writes anything. */
export async function readRecipients(tx: StoreTx, alerts: readonly Alert[]): Promise<Map<string, Doc[]>> {
  const out = new Map<string, Doc[]>();
  for (const uid of new Set(alerts.map((a) => a.to))) out.set(uid, await tx.query('users', { where: { uid } }));
  return out;
}

/** Writes the inbox records and raises each recipient's counter on every record of that uid. */
export function writeInbox(tx: StoreTx, alerts: readonly Alert[], recipients: Map<string, Doc[]>): void {
  for (const a of alerts) {
    tx.add('notifications', { subject: a.subject, from: 'Admin', screen: a.screen, to: a.to, title: a.title, image_url: a.image_url, timestamp: Marker.serverTime });
    for (const u of recipients.get(a.to) ?? []) tx.update('users', u.id, { notifications: Marker.increment(1) });
  }
}

/** After the commit: one push message per alert, to the `user_fcm` of every record of the recipient. */
export async function pushAlerts(send: PushSender, alerts: readonly Alert[], recipients: Map<string, Doc[]>): Promise<void> {
  for (const a of alerts) {
    const tokens = (recipients.get(a.to) ?? []).map((u) => u.data.user_fcm).filter((t): t is string => typeof t === 'string' && t !== '');
    if (tokens.length > 0) await send({ tokens }, { title: a.title, body: a.subject, screen: a.screen });
  }
}

/** The relay's administrators' send, as the console of this cloud reaches it. */
export function relaySender(relayUrl: () => string, adminKey: string, log: (line: string) => void): PushSender {
  return async (target, text) => {
    try {
      const r = await fetch(`${relayUrl()}/admin-send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${adminKey}` },
        body: JSON.stringify({ ...text, ...target }),
      });
      const answer = (await r.json().catch(() => ({}))) as { results?: Array<{ status: number }>; error?: string };
      const sent = (answer.results ?? []).filter((x) => x.status === 200).length;
      log(`[console] push "${text.title}": ${r.status === 200 ? `${sent} of ${answer.results?.length ?? 0} sent` : `refused (${r.status}): ${answer.error ?? ''}`}`);
    } catch (err) {
      log(`[console] push "${text.title}" failed: ${String(err)}`);
    }
  };
}
