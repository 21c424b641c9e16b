// Links that open the app. On phones they come from Capacitor App's launch URL and appUrlOpen
// events. In a browser the page address at load is the launching link, and later links are clicks
// on in-app links of the app's link forms or history steps onto such an address.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../../settings';
import type { DeepLinks } from '../deep_links';

const LINK_PATHS = new Set(['/items', '/profile']);
/** History states the app writes itself carry this key (the back-button guard); they are not links. */
const HISTORY_MARK = 'zarvo';

function linkOrigins(s: Settings): Set<string> {
  const origins = new Set<string>([window.location.origin]);
  for (const base of [s.shareBaseUrl, s.siteBaseUrl]) {
    try {
      origins.add(new URL(base).origin);
    } catch {
      // not an absolute address; only the page's own origin counts then
    }
  }
  return origins;
}

/** The address as a link of the app's forms, or null. */
export function asAppLink(href: string, origins: Set<string>): string | null {
  let url: URL;
  try {
    url = new URL(href, window.location.href);
  } catch {
    return null;
  }
  if (!origins.has(url.origin) || !LINK_PATHS.has(url.pathname)) return null;
  return url.href;
}

function webDeepLinks(s: Settings): DeepLinks {
  const atLoad = window.location.href;
  return {
    async initialLink() {
      const u = new URL(atLoad);
      // The bare start address is not a link.
      if ((u.pathname === '/' || u.pathname === '/index.html') && u.search === '' && u.hash === '') return null;
      return atLoad;
    },
    onLink(listener) {
      const origins = linkOrigins(s);
      const onClick = (ev: MouseEvent) => {
        if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
        const a = (ev.target as Element | null)?.closest?.('a[href]');
        if (!a) return;
        const link = asAppLink(a.getAttribute('href') ?? '', origins);
        if (!link) return;
        ev.preventDefault();
        listener(link);
      };
      const onPop = (ev: PopStateEvent) => {
        if ((ev.state as Record<string, unknown> | null)?.[HISTORY_MARK] !== undefined) return;
        const link = asAppLink(window.location.href, origins);
        if (link) listener(link);
      };
      document.addEventListener('click', onClick);
      window.addEventListener('popstate', onPop);
      return () => {
        document.removeEventListener('click', onClick);
        window.removeEventListener('popstate', onPop);
      };
    },
  };
}

function nativeDeepLinks(): DeepLinks {
  return {
    async initialLink() {
      const launch = await App.getLaunchUrl();
      return launch?.url ? launch.url : null;
    },
    onLink(listener) {
      const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
      return () => void handle.then((h) => h.remove());
    },
  };
}

export function createDeepLinks(s: Settings): DeepLinks {
  return Capacitor.isNativePlatform() ? nativeDeepLinks() : webDeepLinks(s);
}
