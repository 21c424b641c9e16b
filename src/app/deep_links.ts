// The root's link handling: "/items?id=…" opens an ad through "/checkitems", "/profile?id=…" a member.
import type { DeepLinks } from '../platform/deep_links';
import { log } from '../utils/log';
import { navigatorOrNull } from './navigator';
import { rootState } from './root_state';

/** The first route: the splash, or the ad landing when a link id is already known. */
export function determineInitialRoute(): '/splash_screen' | '/checkitems' {
  const id = rootState.deepLinkId;
  if (id === undefined) {
    log('null deep link id ', null);
    return '/splash_screen';
  }
  log('  deep link id ', id);
  return '/checkitems';
}

function parse(link: string): URL | null {
  try {
    return new URL(link, 'http://localhost');
  } catch {
    return null;
  }
}

export function handleDeepLink(link: string): void {
  const url = parse(link);
  if (!url) return;
  const id = url.searchParams.get('id');
  // A link whose id is empty names nothing: ignored like a link without one.
  if (id === null || id === '') return;
  let route: '/checkitems' | '/profile';
  if (url.pathname === '/items') {
    route = '/checkitems';
    rootState.deepLinkId = id;
    log('Navigating to item with deep ID: ', id);
  } else if (url.pathname === '/profile') {
    route = '/profile';
    rootState.deepLinkId = id;
    log('Navigating to profile with ID: ', id);
  } else {
    return;
  }
  const nav = navigatorOrNull();
  if (!nav || nav.topName() === route) return;
  void nav.pushReplacementNamed(route);
}

/** Opens the link subscription, once, for as long as the app runs. */
export async function initDeepLinks(deepLinks: DeepLinks): Promise<void> {
  log('Setting up deep link subscription');
  try {
    const initial = await deepLinks.initialLink();
    if (initial) {
      log('Initial deep link: ', initial);
      handleDeepLink(initial);
    }
    deepLinks.onLink(
      (link) => {
        if (!link) return;
        log('Deep link: ', link);
        handleDeepLink(link);
      },
      (err) => log('Error receiving deep link: ', err),
    );
  } catch {
    log('Error initializing deep link');
  }
}
