// The push messages the app sends, and nothing else: the relay refuses any other title/screen pair,
// so a stolen relay address cannot be used to push arbitrary announcements to the marketplace.
// Members send the member-to-member kinds only by naming their record (relay/member_messages.ts);
// as free text to device tokens, only the operator sends them.

export interface MessageKind {
  name: string;
  title: string | RegExp;
  screen: string;
  /** Fixed bodies are compared exactly; free ones only have to fit the length limit. */
  body?: string | RegExp;
  /** Messages for the administrators, which may be addressed `to: "admins"`. */
  toAdmins?: boolean;
}

export const MESSAGE_KINDS: readonly MessageKind[] = [
  { name: 'ad-approval', title: 'Ad', screen: 'approveads', body: 'An Ad need Approval', toAdmins: true },
  { name: 'report', title: 'Report', screen: 'Reports', body: 'An Ad Reported', toAdmins: true },
  { name: 'chat-message', title: 'New Message', screen: 'Chats' },
  { name: 'offer-chat-message', title: 'Zarvo New Offer', screen: 'Chats' },
  { name: 'new-offer', title: 'Zarvo New Offer', screen: 'offers', body: / Offer for / },
  { name: 'offer-decision', title: /^Offer for (Accepted|Rejeted) $/, screen: 'offers', body: / for / },
  { name: 'order-shipped', title: 'Order Shipped', screen: '/offers', body: /^Your order for [\s\S]* has been shipped\.$/ },
];

const fits = (rule: string | RegExp | undefined, text: string) =>
  rule === undefined || (typeof rule === 'string' ? rule === text : rule.test(text));

/** The kind a message belongs to, or undefined when it is none of the app's. */
export function kindOf(title: string, body: string, screen: string): MessageKind | undefined {
  return MESSAGE_KINDS.find((k) => k.screen === screen && fits(k.title, title) && fits(k.body, body));
}

/** The only message the legacy send carries. */
export const LEGACY_MESSAGE = { title: 'Ad', body: 'An Ad need Approval', screen: 'approveads' } as const;
