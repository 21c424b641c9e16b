// The push messages one member sends another. The app names the record the message is about (a
// chat message, an offer, an order); the relay checks that the caller and the recipient are its two
// parties, builds the text from the record as the app has always written it, and looks up the
// recipient's devices itself, so that device tokens never leave the server.
import { doubleText } from '../src/utils/number_text';
import { MoneyRefusal, type MoneyTx } from './money';

export const MEMBER_KINDS = ['chat-message', 'offer-chat-message', 'new-offer', 'offer-decision', 'order-shipped'] as const;
export type MemberKind = (typeof MEMBER_KINDS)[number];

export interface MemberMessage {
  kind: MemberKind;
  title: string;
  body: string;
  screen: string;
  /** The recipient's uid. */
  to: string;
  /** `user_fcm` of every record of the recipient, in record order (records without one give none). */
  tokens: string[];
  /** Sent even to an empty list of tokens (the token exchange still happens), as a plain chat does. */
  evenWithoutTokens: boolean;
}

const refuse = (status: number, message: string): never => {
  throw new MoneyRefusal(status, message);
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A record id as the request names it: no path of its own. */
function idOf(b: Record<string, unknown>, key: string): string {
  const v = b[key];
  if (typeof v !== 'string' || v === '' || v.length > 300 || v.includes('/') || v === '.' || v === '..') refuse(400, `"${key}" must name a record`);
  return v as string;
}

/** The devices of a member: `user_fcm` of each of their records, skipping records without one. */
export async function tokensOf(tx: MoneyTx, uid: string): Promise<string[]> {
  return (await tx.where('users', 'uid', uid)).flatMap((d) => (typeof d.data.user_fcm === 'string' ? [d.data.user_fcm] : []));
}

/** The message `me` asks to send, built from the records; refused unless `me` is the record's sender side. */
export async function memberMessage(tx: MoneyTx, me: string, b: Record<string, unknown>): Promise<MemberMessage> {
  const kind = b.kind as MemberKind;
  if (!MEMBER_KINDS.includes(kind)) refuse(400, 'Unknown message kind');
  const built = await build(tx, me, kind, b);
  if (built.to === '' || built.to === me) refuse(403, 'This message has no other party to go to');
  return { kind, ...built, tokens: await tokensOf(tx, built.to), evenWithoutTokens: kind === 'chat-message' };
}

type Built = Pick<MemberMessage, 'title' | 'body' | 'screen' | 'to'>;

async function build(tx: MoneyTx, me: string, kind: MemberKind, b: Record<string, unknown>): Promise<Built> {
  switch (kind) {
    case 'chat-message':
    case 'offer-chat-message': {
      const chat = idOf(b, 'chat');
      const message = (await tx.get(`chats/${chat}/messages/${idOf(b, 'message')}`))?.data;
      const parties = chat.split('_');
      if (!message || message.senderId !== me || parties.length !== 2 || !parties.includes(me)) refuse(403, 'Only the sender of a message alerts its other party');
      const to = text(message!.receiverId);
      if (!parties.includes(to) || message!.type !== 'text') refuse(403, 'Only the sender of a message alerts its other party');
      return { title: kind === 'chat-message' ? 'New Message' : 'Zarvo New Offer', body: text(message!.message), screen: 'Chats', to };
    }
    case 'new-offer':
    case 'offer-decision': {
      const offer = (await tx.get(`adsOffer/${idOf(b, 'offer')}`))?.data;
      if (!offer) return refuse(404, 'No such offer');
      const amount = typeof offer.selleramount === 'number' ? offer.selleramount : 0;
      if (kind === 'new-offer') {
        if (offer.senderId !== me) refuse(403, 'Only the buyer alerts the seller of an offer');
        return { title: 'Zarvo New Offer', body: `${doubleText(amount)} Offer for ${text(offer.adName)}`, screen: 'offers', to: text(offer.owner) };
      }
      if (offer.owner !== me) refuse(403, 'Only the seller answers an offer');
      if (typeof offer.isAccepted !== 'boolean') refuse(409, 'The offer has not been answered');
      const word = offer.isAccepted ? 'Accepted' : 'Rejeted';
      return { title: `Offer for ${word} `, body: `${doubleText(amount)} for ${text(offer.adName)}`, screen: 'offers', to: text(offer.senderId) };
    }
    case 'order-shipped': {
      const order = (await tx.get(`Orders/${idOf(b, 'order')}`))?.data;
      if (!order) return refuse(404, 'No such order');
      if (order.seller_id !== me) refuse(403, 'Only the seller of an order alerts its buyer');
      if (order.status !== 'shipped') refuse(409, 'The order has not been shipped');
      return { title: 'Order Shipped', body: `Your order for ${text(order.item)} has been shipped.`, screen: '/offers', to: text(order.buyer_phone) };
    }
  }
}
