// The web push service worker of the Firebase build, served as /firebase-messaging-sw.js (where the
// Firebase SDK looks for it). It is built from the same settings as the app, so it names the same
// project. It shows messages that arrive while no page of the app is in front, and a tap on one
// brings the app forward.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { readSettings } from './settings';

// The worker's own globals, as far as this file uses them (the app's type checking is for pages).
interface WindowClient {
  focus(): Promise<unknown>;
}
interface WorkerScope {
  location: { origin: string };
  registration: { showNotification(title: string, options: { body?: string; data?: unknown; icon?: string }): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', fn: (e: NotificationClick) => void): void;
}
interface NotificationClick {
  notification: { close(): void; data?: Record<string, unknown> };
  waitUntil(p: Promise<unknown>): void;
}
const sw = self as unknown as WorkerScope;

const s = readSettings(import.meta.env as unknown as Record<string, string>, sw.location.origin);
const { vapidKey: _vapidKey, ...config } = s.firebase;
const messaging = getMessaging(initializeApp(config));

onBackgroundMessage(messaging, (payload) => {
  // A message with a notification part is shown by the SDK itself.
  if (payload.notification) return;
  const data = payload.data ?? {};
  void sw.registration.showNotification(data.title ?? 'Zarvo', { body: data.body, data, icon: '/favicon.png' });
});

sw.addEventListener('notificationclick', (e) => {
  // The SDK opens the pages of the notifications it showed itself.
  if (e.notification.data && 'FCM_MSG' in e.notification.data) return;
  e.notification.close();
  e.waitUntil(
    (async () => {
      const [open] = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      return open ? open.focus() : sw.clients.openWindow('/');
    })(),
  );
});
