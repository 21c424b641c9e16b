// The named routes. Each screen is its own chunk, loaded when its route is first shown, so the
// first load carries only the shell.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteArgs, ScreenProps } from './navigator';
import { rootState } from './root_state';

type Screen = LazyExoticComponent<ComponentType<ScreenProps>>;

export const ROUTES = {
  '/splash_screen': lazy(() => import('../screen/view/splash_screen')),
  '/welcomescreen': lazy(() => import('../screen/view/welcome_screen')),
  '/categories': lazy(() => import('../screen/view/categories')),
  '/items': lazy(() => import('../screen/view/items')),
  '/post_adpage': lazy(() => import('../screen/view/post_ad_page')),
  '/select_ad_category': lazy(() => import('../screen/view/select_ad_category')),
  '/my_ads': lazy(() => import('../screen/view/my_ads')),
  '/home': lazy(() => import('../screen/view/home_screen')),
  '/registrationscreen': lazy(() => import('../screen/view/register_screen')),
  '/recomended': lazy(() => import('../screen/view/recomended_items')),
  '/mobilesads': lazy(() => import('../screen/postads/mobile_ads_page')),
  '/computerlaptops': lazy(() => import('../screen/postads/computer_laptops_ads')),
  '/jobAds': lazy(() => import('../screen/postads/jobs_ads')),
  '/socialAds': lazy(() => import('../screen/postads/social_ads')),
  '/checkitems': lazy(() => import('../screen/check_category')),
  '/profile': lazy(() => import('../screen/member_profile/userprofile')),
} satisfies Record<string, Screen>;

export type RouteName = keyof typeof ROUTES;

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
