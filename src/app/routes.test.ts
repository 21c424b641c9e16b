import { afterEach, describe, expect, it } from 'vitest';
import { resetRootState, rootState } from './root_state';
import { ROUTES, routeArgs } from './routes';

afterEach(resetRootState);

describe('route table', () => {
  it('has the sixteen routes of the app', () => {
    expect(Object.keys(ROUTES)).toEqual([
      '/splash_screen',
      '/welcomescreen',
      '/categories',
      '/items',
      '/post_adpage',
      '/select_ad_category',
      '/my_ads',
      '/home',
      '/registrationscreen',
      '/recomended',
      '/mobilesads',
      '/computerlaptops',
      '/jobAds',
      '/socialAds',
      '/checkitems',
      '/profile',
    ]);
  });

  it.each<{ name: string; args: Record<string, string>; id: string | undefined; want: Record<string, string> }>([
    { name: '/items', args: {}, id: undefined, want: { categoryName: '' } },
    { name: '/items', args: { categoryName: 'Bikes' }, id: undefined, want: { categoryName: 'Bikes' } },
    { name: '/post_adpage', args: { select_ad_category: 'Bikes', select_ad_subcategory: 'Road' }, id: undefined, want: { select_ad_category: 'Bikes', select_ad_subcategory: 'Road' } },
    { name: '/checkitems', args: {}, id: 'QWQx', want: { id: 'QWQx' } },
    { name: '/profile', args: {}, id: undefined, want: { id: '' } },
    { name: '/home', args: {}, id: 'QWQx', want: {} },
  ])('$name with $args and link id $id', ({ name, args, id, want }) => {
    rootState.deepLinkId = id;
    expect(routeArgs(name, args)).toEqual(want);
  });

  it('refuses a name that is not a route', () => {
    expect(() => routeArgs('/noInternet', {})).toThrow(/Unknown route/);
  });
});
