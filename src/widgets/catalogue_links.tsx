// Screens the catalogue opens that are not named routes: item details, search, the inbox, chats, the
// conversation about an ad and the wallet profile. Each is pushed directly with its props. A screen
// whose file is not written yet opens as a plain titled page, so the catalogue works before it exists.
import { lazy, type ComponentType } from 'react';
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
]);

interface Target {
  file: string;
  /** The component's name, used as its stack entry's name. */
  name: string;
  title: string;
  pageId: string;
}

const cache = new Map<string, ComponentType<Record<string, string>>>();

function screenFor(t: Target): ComponentType<Record<string, string>> {
  let c = cache.get(t.file);
  if (!c) {
    const load = modules[t.file];
    c = load
      ? lazy(async () => {
          const m = await load();
          const Screen = (m[t.name] ?? m.default) as ComponentType<Record<string, string>>;
          return { default: Screen };
        })
      : (props: Record<string, string>) => (
          <>
            <PlaceholderPage id={t.pageId} title={props.id ? `${t.title} ${props.id}` : t.title} />
            {/* What the screen will be built with, for a look in the page inspector. */}
            <div hidden data-screen-props={JSON.stringify(props)} />
          </>
        );
    cache.set(t.file, c);
  }
  return c;
}

function open(nav: Navigator, t: Target, props: Record<string, string> = {}, options: Pick<PushOptions, 'transition'> = {}): void {
  void nav.push(screenFor(t), props, 'page', { name: t.name, ...options });
}

const ITEM_DETAILS: Target = { file: '../screen/view/item_details.tsx', name: 'ItemDetails', title: 'Item', pageId: 'item-details' };
const SEARCH: Target = { file: '../screen/view/search_item.tsx', name: 'SearchItem', title: 'Search', pageId: 'search-item' };
const CHATS: Target = { file: '../screen/view/chats.tsx', name: 'Chats', title: 'Chats', pageId: 'chats' };
const PROFILE: Target = { file: '../screen/view/profile_page.tsx', name: 'ProfilePage', title: 'Profile', pageId: 'profile-page' };
const OFFER_CHAT: Target = { file: '../screen/view/offer_chat_screen.tsx', name: 'OfferChatScreen', title: 'Chat', pageId: 'offer-chat-screen' };
const NOTIFICATIONS: Target = { file: '../screen/notifications.tsx', name: 'MyNotifications', title: 'Notifications', pageId: 'my-notifications' };

/** `ItemDetails` for the ad with this record id (its props: `{ id }`). */
export const openItemDetails = (nav: Navigator, id: string) => open(nav, ITEM_DETAILS, { id });
export const openSearch = (nav: Navigator) => open(nav, SEARCH);
export const openChats = (nav: Navigator, options?: Pick<PushOptions, 'transition'>) => open(nav, CHATS, {}, options);
export const openProfilePage = (nav: Navigator, options?: Pick<PushOptions, 'transition'>) => open(nav, PROFILE, {}, options);
export const openNotifications = (nav: Navigator) => open(nav, NOTIFICATIONS);
/** The conversation with an ad's owner about the ad. */
export const openOfferChat = (nav: Navigator, props: { name: string; price: string; adimg: string; receiverId: string; adId: string }) =>
  open(nav, OFFER_CHAT, { ...props });
