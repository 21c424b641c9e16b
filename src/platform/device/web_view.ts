// The web view: an iframe in the browser; on a phone, an in-app browser plugin that reports navigations.
//
// A browser can neither see nor refuse the navigations inside a cross-origin frame, so there the
// navigation rule cannot apply; the phone's view applies it to every navigation it reports.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser } from '@capgo/inappbrowser';
import type { Settings } from '../../settings';
import type { WebView, WebViewOptions } from '../web_view';

/**
 * A page the frame moves to is a step in the browser's one history, so a back step would show the
 * frame's previous page instead of leaving the view. After each such page the view adds a step of
 * the app's own on top; a back step off it is the user leaving, and on closing the view walks back
 * over the steps its frame left behind (they do nothing once the frame is gone).
 */
function frameWebView(win: Window = window): WebView {
  return {
    open(container, { url, events }) {
      let closed = false;
      let lengthSeen = win.history.length;
      // The frame's pages that made a step, and the steps of our own added after them.
      let steps = 0;
      let left = false;
      const onPop = () => {
        if (steps === 0 || closed || left) return;
        left = true;
        events.steppedBack?.();
      };
      const frame = document.createElement('iframe');
      frame.className = 'zarvo-web-view';
      frame.title = 'Payment';
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
      frame.referrerPolicy = 'no-referrer';
      frame.addEventListener('load', () => {
        if (closed) return;
        if (win.history.length > lengthSeen) {
          steps += 1;
          win.history.pushState(win.history.state, '');
          steps += 1;
          lengthSeen = win.history.length;
        }
        events.pageFinished(frame.src);
      });
      win.addEventListener('popstate', onPop);
      container.appendChild(frame);
      events.pageStarted(url);
      // A frame does not tell when its page cannot be reached; a request of our own does (its answer
      // stays opaque, only a failure to connect shows).
      fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
        () => {
          if (!closed) frame.src = url;
        },
        () => {
          if (!closed) events.resourceFailed();
        },
      );
      return () => {
        closed = true;
        win.removeEventListener('popstate', onPop);
        frame.remove();
        // Back to the step the view opened on: the user's back step took one of ours already.
        const over = left ? steps - 1 : steps;
        if (over > 0) win.history.go(-over);
      };
    },
  };
}

/** The part of the in-app browser plugin (@capgo/inappbrowser) this view uses. */
export interface InAppBrowserPlugin {
  openWebView(options: { url: string; title?: string; isPresentAfterPageLoad?: boolean }): Promise<unknown>;
  setUrl(options: { url: string }): Promise<unknown>;
  close(): Promise<unknown>;
  addListener(event: 'urlChangeEvent', fn: (e: { url: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'browserPageLoaded', fn: () => void): Promise<PluginListenerHandle>;
  addListener(event: 'pageLoadError', fn: () => void): Promise<PluginListenerHandle>;
}

export function nativeWebView(plugin: InAppBrowserPlugin): WebView {
  return {
    open(_container, { url, allowNavigation, events }: WebViewOptions) {
      const handles: Array<Promise<PluginListenerHandle>> = [];
      let current = url;
      let first = true;
      handles.push(
        plugin.addListener('urlChangeEvent', (e) => {
          // The first report is the page itself being opened.
          if (first) {
            first = false;
            events.pageStarted(e.url);
            return;
          }
          if (!allowNavigation(e.url)) {
            void plugin.setUrl({ url: current });
            return;
          }
          current = e.url;
          events.pageStarted(e.url);
        }),
        plugin.addListener('browserPageLoaded', () => events.pageFinished(current)),
        plugin.addListener('pageLoadError', () => events.resourceFailed()),
      );
      void plugin.openWebView({ url, title: 'Payment' }).catch(() => events.resourceFailed());
      return () => {
        for (const h of handles) void h.then((x) => x.remove());
        void plugin.close().catch(() => {});
      };
    },
  };
}

export function createWebView(_s: Settings): WebView {
  return Capacitor.isNativePlatform() ? nativeWebView(InAppBrowser) : frameWebView();
}
