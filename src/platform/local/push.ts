// Push reception from the local cloud's push service, over one WebSocket per page. The device token
// (and the secret that proves it is ours) is kept in localStorage, so a browser profile keeps its
// token across reloads, as a phone keeps its FCM token.
import type { Settings } from '../../settings';
import { tellListeners, type PushDevice, type PushMessage, type PushPermission } from '../push';

export const DEVICE_STORAGE_KEY = 'zarvo.push.device';
const SOCKET_PATH = '/push/device';
const MAX_RETRY_MS = 30_000;

interface StoredDevice {
  token: string;
  secret: string;
}

interface IncomingFrame {
  type: string;
  token?: string;
  secret?: string;
  id?: number;
  topic?: string;
  message?: { messageId?: string; notification?: { title?: string; body?: string }; data?: Record<string, string>; from?: string };
}

type Listener = (m: PushMessage) => void;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage switched off in this profile
  }
}

function readStored(): StoredDevice | undefined {
  try {
    const v = JSON.parse(storage()?.getItem(DEVICE_STORAGE_KEY) ?? 'null') as Partial<StoredDevice> | null;
    return v && typeof v.token === 'string' && typeof v.secret === 'string' ? { token: v.token, secret: v.secret } : undefined;
  } catch {
    return undefined;
  }
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
const notificationApi = (): typeof Notification | undefined => (typeof Notification !== 'undefined' ? Notification : undefined);

function permissionOf(p: NotificationPermission): PushPermission {
  return p === 'default' ? 'prompt' : p;
}

export function createLocalPushDevice(s: Settings): PushDevice {
  const socketUrl = s.cloudUrl.replace(/^http/, 'ws') + SOCKET_PATH;
  const foreground = new Set<Listener>();
  const opened = new Set<Listener>();
  const background = new Set<Listener>();
  const topics = new Set<string>();
  const topicWaiters = new Map<string, Array<() => void>>();
  let ws: WebSocket | undefined;
  let retryMs = 1000;
  let token: string | undefined;
  // Where localStorage is switched off, the device keeps its token at least while the page lives.
  let remembered: StoredDevice | undefined;
  let tokenWaiters: Array<(t: string) => void> = [];

  function showSystemNotification(m: PushMessage): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted' || !m.notification) return;
    try {
      const n = new api(m.notification.title ?? '', { body: m.notification.body ?? '', tag: m.messageId, data: m.data });
      n.onclick = () => {
        n.close();
        globalThis.focus?.();
        tellListeners(opened, m);
      };
    } catch {
      // Some browsers only show notifications from a service worker; the message was still received.
    }
  }

  function receive(frame: IncomingFrame): void {
    const raw = frame.message ?? {};
    const m: PushMessage = {
      ...(raw.messageId ? { messageId: raw.messageId } : {}),
      ...(raw.notification ? { notification: raw.notification } : {}),
      data: raw.data ?? {},
      ...(raw.from ? { from: raw.from } : {}),
    };
    if (pageHidden()) {
      tellListeners(background, m);
      showSystemNotification(m);
    } else {
      tellListeners(foreground, m);
    }
    ws?.send(JSON.stringify({ type: 'ack', id: frame.id }));
  }

  function connect(): void {
    if (ws) return;
    const socket = new WebSocket(socketUrl);
    ws = socket;
    socket.onopen = () => {
      retryMs = 1000;
      socket.send(JSON.stringify({ type: 'hello', ...(readStored() ?? remembered ?? {}) }));
    };
    socket.onmessage = (ev) => {
      let frame: IncomingFrame;
      try {
        frame = JSON.parse(String(ev.data)) as IncomingFrame;
      } catch {
        return;
      }
      if (frame.type === 'registered' && frame.token) {
        token = frame.token;
        if (frame.secret) {
          remembered = { token: frame.token, secret: frame.secret };
          try {
            storage()?.setItem(DEVICE_STORAGE_KEY, JSON.stringify(remembered));
          } catch {
            // storage full or switched off: the remembered copy serves this page
          }
        }
        for (const t of topics) socket.send(JSON.stringify({ type: 'subscribe', topic: t }));
        const waiting = tokenWaiters;
        tokenWaiters = [];
        for (const w of waiting) w(frame.token);
      } else if (frame.type === 'message') {
        receive(frame);
      } else if (frame.type === 'subscribed' && frame.topic) {
        const waiting = topicWaiters.get(frame.topic) ?? [];
        topicWaiters.delete(frame.topic);
        for (const w of waiting) w();
      }
    };
    socket.onclose = () => {
      ws = undefined;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    };
    socket.onerror = () => socket.close();
  }

  function registered(timeoutMs: number): Promise<string | null> {
    connect();
    if (token) return Promise.resolve(token);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        tokenWaiters = tokenWaiters.filter((w) => w !== done);
        resolve(null);
      }, timeoutMs);
      const done = (t: string) => {
        clearTimeout(timer);
        resolve(t);
      };
      tokenWaiters.push(done);
    });
  }

  const listen = (set: Set<Listener>) => (l: Listener) => {
    connect();
    set.add(l);
    return () => void set.delete(l);
  };

  return {
    async requestPermission() {
      const api = notificationApi();
      if (!api) return 'granted';
      if (api.permission !== 'default') return permissionOf(api.permission);
      try {
        return permissionOf(await api.requestPermission());
      } catch {
        return 'denied';
      }
    },
    getToken: () => registered(10_000),
    async subscribeToTopic(topic) {
      if (topics.has(topic) && token) return;
      topics.add(topic);
      const ack = new Promise<void>((resolve) => topicWaiters.set(topic, [...(topicWaiters.get(topic) ?? []), resolve]));
      if ((await registered(10_000)) === null) throw new Error('The push service could not be reached');
      ws?.send(JSON.stringify({ type: 'subscribe', topic }));
      await ack;
    },
    onMessage: listen(foreground),
    onMessageOpenedApp: listen(opened),
    getInitialMessage: async () => null,
    onBackgroundMessage: listen(background),
  };
}
