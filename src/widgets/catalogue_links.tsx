// Screens the catalogue and the conversations open that are not named routes: item details, search,
// the inbox, chats, the wallet profile, the conversation about an ad, the offer form, the offers and
// the orders. Each is pushed directly with its props. A screen whose file is not written yet
// opens as a plain titled page, so the catalogue works before those screens exist.
import type { ComponentType } from 'react';
import { retryableLazy } from '../utils/retryable_lazy';
import type { Navigator, PushOptions } from '../app/navigator';
import { PlaceholderPage } from '../app/placeholder_page';

type ScreenModule = { default?: ComponentType<never> } & Record<string, unknown>;

// Only files that exist are matched, and each is loaded when first opened.
const modules = import.meta.glob<ScreenModule>([
  '../screen/view/item_details.tsx',
  '../screen/view/search_item.tsx',
  '../screen/view/chats.tsx',
  '../screen/view/profile_page.tsx',
  '../screen/notifications.tsx',
  '../screen/view/offer_chat_screen.tsx',
  '../screen/view/offer_price_screen.tsx',
  '../screen/view/offer_screen.tsx',
  '../screen/view/orders.tsx',
  '../screen/view/saved_screens.tsx',
]);

interface Target {
  file: string;
  /** The component's name, used as its stack entry's name. */
  name: string;
  title: string;
  pageId: string;
}

type Props = Record<string, unknown>;

const cache = new Map<string, ComponentType<Props>>();

function screenFor(t: Target): ComponentType<Props> {
  let c = cache.get(t.file);
  if (!c) {
    const load = modules[t.file];
    c = load
      ? retryableLazy(async () => {
          const m = await load();
          const Screen = (m[t.name] ?? m.default) as ComponentType<Props>;
          return { default: Screen };
        })
      : (props: Props) => (
          <>
            <PlaceholderPage id={t.pageId} title={typeof props.id === 'string' && props.id ? `${t.title} ${props.id}` : t.title} />
            {/* What the screen will be built with, for a look in the page inspector. */}
            <div hidden data-screen-props={JSON.stringify(props)} />
          </>
        );
    cache.set(t.file, c);
  }
  return c;
}

function open(nav: Navigator, t: Target, props: Props = {}, options: Pick<PushOptions, 'transition'> = {}): void {
  void nav.push(screenFor(t), props, 'page', { name: t.name, ...options });
}

const ITEM_DETAILS: Target = { file: '../screen/view/item_details.tsx', name: 'ItemDetails', title: 'Item', pageId: 'item-details' };
const SEARCH: Target = { file: '../screen/view/search_item.tsx', name: 'SearchItem', title: 'Search', pageId: 'search-item' };
const CHATS: Target = { file: '../screen/view/chats.tsx', name: 'Chats', title: 'Chats', pageId: 'chats' };
const PROFILE: Target = { file: '../screen/view/profile_page.tsx', name: 'ProfilePage', title: 'Profile', pageId: 'profile-page' };
const OFFER_CHAT: Target = { file: '../screen/view/offer_chat_screen.tsx', name: 'OfferChatScreen', title: 'Chat', pageId: 'offer-chat-screen' };
const OFFER_PRICE: Target = { file: '../screen/view/offer_price_screen.tsx', name: 'OfferPriceScreen', title: 'Send Offer', pageId: 'offer-price-screen' };
const OFFERS: Target = { file: '../screen/view/offer_screen.tsx', name: 'OfferScreen', title: 'Offers', pageId: 'offer-screen' };
const ORDERS: Target = { file: '../screen/view/orders.tsx', name: 'Orders', title: 'Orders', pageId: 'orders' };
const NOTIFICATIONS: Target = { file: '../screen/notifications.tsx', name: 'MyNotifications', title: 'Notifications', pageId: 'my-notifications' };

/** `ItemDetails` for the ad with this record id (its props: `{ id }`). */
export const openItemDetails = (nav: Navigator, id: string) => open(nav, ITEM_DETAILS, { id });
export const openSearch = (nav: Navigator, initialText?: string) => open(nav, SEARCH, initialText === undefined ? {} : { initialText });
export const openChats = (nav: Navigator, options?: Pick<PushOptions, 'transition'>) => open(nav, CHATS, {}, options);
export const openProfilePage = (nav: Navigator, options?: Pick<PushOptions, 'transition'>) => open(nav, PROFILE, {}, options);
export const openNotifications = (nav: Navigator) => open(nav, NOTIFICATIONS);
/** The conversation with an ad's owner about the ad. */
export const openOfferChat = (nav: Navigator, props: { name: string; price: string; adimg: string; receiverId: string; adId: string }) =>
  open(nav, OFFER_CHAT, { ...props });
/** The offer form for an ad, from its conversation. */
export const openOfferPrice = (
  nav: Navigator,
  props: { adId: string; adImage: string; adName: string; receiverId: string; phoneNumber: string; owner: string; price: string },
) => open(nav, OFFER_PRICE, props);
/** The offers, on the tab `initialIndex` (0 "Received Offers", 1 "Sent Offers"). */
export const openOffers = (nav: Navigator, initialIndex: number) => open(nav, OFFERS, { initialIndex });
export const openOrders = (nav: Navigator) => open(nav, ORDERS);
const SAVED_ADS: Target = { file: '../screen/view/saved_screens.tsx', name: 'SavedAdsScreen', title: 'Saved Ads', pageId: 'saved-ads' };
const SAVED_SEARCHES: Target = { file: '../screen/view/saved_screens.tsx', name: 'SavedSearchesScreen', title: 'Saved Searches', pageId: 'saved-searches' };
export const openSavedAds = (nav: Navigator) => open(nav, SAVED_ADS);
/** The member's saved searches; with `openId`, that search opens at once (a tap on its alert). */
export const openSavedSearches = (nav: Navigator, openId?: string) => open(nav, SAVED_SEARCHES, openId === undefined ? {} : { openId });
