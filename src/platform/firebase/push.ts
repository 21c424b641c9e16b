// Push reception through Firebase Cloud Messaging (`@capacitor-firebase/messaging`: native SDKs on a
// phone, the Firebase JS SDK with a service worker on the web). The plugin is loaded only when the
// firebase backend is chosen.
import type { Settings } from '../../settings';
import { log } from '../../utils/log';
import { tellListeners, type PushDevice, type PushMessage, type PushPermission } from '../push';

type Plugin = typeof import('@capacitor-firebase/messaging').FirebaseMessaging;
type Listener = (m: PushMessage) => void;

// The plugin object is a proxy that answers every property, `then` included: a promise resolved with
// it (or an async function returning it) would take it for a promise and wait on it forever. So it
// travels wrapped in a plain object, and callers unwrap it after the await.
let plugin: Promise<{ m: Plugin }> | undefined;
const messaging = () => (plugin ??= import('@capacitor-firebase/messaging').then((mod) => ({ m: mod.FirebaseMessaging })));

/** The plugin's notification as the app's message. */
function toMessage(n: { id?: string; title?: string; body?: string; data?: unknown }): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  return {
    ...(n.id ? { messageId: n.id } : {}),
    ...(n.title !== undefined || n.body !== undefined ? { notification: { title: n.title, body: n.body } } : {}),
    data,
  };
}

const permissionOf = (p: string): PushPermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt');
const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export function createFirebasePushDevice(s: Settings): PushDevice {
  const foreground = new Set<Listener>();
  const opened = new Set<Listener>();
  const background = new Set<Listener>();
  let wired: Promise<void> | undefined;
  let initial: PushMessage | null = null;
  let anyOpened = false;

  // One plugin listener per event; the app's listeners hang off it. A message received while the
  // page is hidden is what the background handler of a web app sees.
  const wire = () =>
    (wired ??= messaging().then(async ({ m }) => {
      await m.addListener('notificationReceived', ({ notification }) => {
        const msg = toMessage(notification);
        tellListeners(pageHidden() ? background : foreground, msg);
      });
      await m.addListener('notificationActionPerformed', ({ notification }) => {
        const msg = toMessage(notification);
        if (!anyOpened && opened.size === 0) initial = msg;
        tellListeners(opened, msg);
      });
    }));

  const listen = (set: Set<Listener>) => (l: Listener) => {
    void wire();
    set.add(l);
    if (set === opened) anyOpened = true;
    return () => void set.delete(l);
  };

  return {
    async requestPermission() {
      const { m } = await messaging();
      return permissionOf((await m.requestPermissions()).receive);
    },
    async getToken() {
      const { m } = await messaging();
      try {
        const { token } = await m.getToken(s.firebase.vapidKey ? { vapidKey: s.firebase.vapidKey } : {});
        return token || null;
      } catch (e) {
        // On the web a token needs Google's servers; without them the app goes on without push.
        log('Error getting device token: ', e);
        return null;
      }
    },
    async subscribeToTopic(topic) {
      const { m } = await messaging();
      await m.subscribeToTopic({ topic });
    },
    onMessage: listen(foreground),
    onMessageOpenedApp: listen(opened),
    async getInitialMessage() {
      await wire();
      const m = initial;
      initial = null;
      return m;
    },
    onBackgroundMessage: listen(background),
  };
}
