// The named routes. Each screen is its own chunk, loaded when its route is first shown, so the
// first load carries only the shell.
import type { ComponentType } from 'react';
import { retryableLazy, type LazyComponent } from '../utils/retryable_lazy';
import type { RouteArgs, ScreenProps } from './navigator';
import { rootState } from './root_state';

type Screen = LazyComponent<ScreenProps>;

const LOADERS = {
  '/splash_screen': () => import('../screen/view/splash_screen'),
  '/welcomescreen': () => import('../screen/view/welcome_screen'),
  '/categories': () => import('../screen/view/categories'),
  '/items': () => import('../screen/view/items'),
  '/post_adpage': () => import('../screen/view/post_ad_page'),
  '/select_ad_category': () => import('../screen/view/select_ad_category'),
  '/my_ads': () => import('../screen/view/my_ads'),
  '/home': () => import('../screen/view/home_screen'),
  '/registrationscreen': () => import('../screen/view/register_screen'),
  '/recomended': () => import('../screen/view/recomended_items'),
  '/mobilesads': () => import('../screen/postads/mobile_ads_page'),
  '/computerlaptops': () => import('../screen/postads/computer_laptops_ads'),
  '/jobAds': () => import('../screen/postads/jobs_ads'),
  '/socialAds': () => import('../screen/postads/social_ads'),
  '/checkitems': () => import('../screen/check_category'),
  '/profile': () => import('../screen/member_profile/userprofile'),
} satisfies Record<string, () => Promise<{ default: ComponentType<ScreenProps> }>>;

export const ROUTES = Object.fromEntries(Object.entries(LOADERS).map(([name, load]) => [name, retryableLazy(load)])) as {
  [K in keyof typeof LOADERS]: Screen;
};

export type RouteName = keyof typeof ROUTES;

/**
 * Fetches a route's code before it is shown, so the screen is drawn at once (resolves either way:
 * a failure is met again, and shown, when the route is).
 */
export function preloadRoute(name: string): Promise<void> {
  if (!isRouteName(name)) return Promise.resolve();
  return ROUTES[name].preload().then(
    () => {},
    () => {},
  );
}

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTES, name);
}

/**
 * The arguments a route's screen is built with. The two deep-link landings take no argument of
 * their own: they get the root's deep-link id as it is when they are built.
 */
export function routeArgs(name: string, args: RouteArgs): RouteArgs {
  if (!isRouteName(name)) throw new Error(`Unknown route ${name}`);
  if (name === '/checkitems' || name === '/profile') return { ...args, id: rootState.deepLinkId ?? '' };
  if (name === '/items') return { categoryName: '', ...args };
  return { ...args };
}
