// The web view: an iframe in the browser; on a phone, an in-app browser plugin that reports navigations.
//
// A browser can neither see nor refuse the navigations inside a cross-origin frame, so there the
// navigation rule cannot apply; the phone's view applies it to every navigation it reports.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser } from '@capgo/inappbrowser';
import type { Settings } from '../../settings';
import type { WebView, WebViewOptions } from '../web_view';

function frameWebView(): WebView {
  return {
    open(container, { url, events }) {
      let closed = false;
      const frame = document.createElement('iframe');
      frame.className = 'zarvo-web-view';
      frame.title = 'Payment';
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
      frame.referrerPolicy = 'no-referrer';
      frame.addEventListener('load', () => {
        if (!closed) events.pageFinished(frame.src);
      });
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
        frame.remove();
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
