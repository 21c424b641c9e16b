// The conversation a buyer starts from an ad's details with the ad's owner: the conversation screen
// with the ad in its header and a "Send Offer" button. Its record id joins the buyer's and the
// owner's uids, so the chat list later opens the same conversation.
import { useHolder } from '../../app/use_holder';
import { chatId } from '../../model/collections';
import { AuthProvider } from '../../provider/auth_provider';
import { Conversation } from './chat_screen';

export interface OfferChatScreenProps {
  /** The ad's item name. */
  name: string;
  /** The ad's price text. */
  price: string;
  /** The ad's picture. */
  adimg: string;
  /** The ad owner's uid. */
  receiverId: string;
  adId: string;
}

export function OfferChatScreen({ name, price, adimg, receiverId, adId }: OfferChatScreenProps) {
  const auth = useHolder(AuthProvider);
  const ownUid = auth.uid ?? auth.userModel?.uid ?? '';
  return <Conversation variant="offer" receiverId={receiverId} chatId={chatId(ownUid, receiverId)} adimg={adimg} name={name} price={price} adId={adId} />;
}

export default OfferChatScreen;
