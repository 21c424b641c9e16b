// What the chat list keeps and shows of each conversation record.
import type { DocData } from '../../platform/database';

export interface ChatRow {
  id: string;
  adimg: string;
  lastmsg: string;
  name: string;
  price: string;
  receiverId: string;
  senderId: string;
  status: string;
  /** `receiverId` when the signed-in user wrote last, otherwise `senderId`. */
  otherUid: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function chatRow(id: string, data: DocData, ownUid: string): ChatRow {
  const senderId = text(data.senderId);
  const receiverId = text(data.receiverId);
  return {
    id,
    adimg: text(data.adimg),
    lastmsg: text(data.lastmsg),
    name: text(data.name),
    price: text(data.price),
    receiverId,
    senderId,
    status: text(data.status),
    otherUid: senderId === ownUid ? receiverId : senderId,
  };
}

/** "You: " and the latest message when the user wrote it, else the other party's name and it. */
export function chatSubtitle(row: ChatRow, ownUid: string, otherName: string): string {
  return row.senderId === ownUid ? `You: ${row.lastmsg}` : `${otherName} ${row.lastmsg}`;
}
