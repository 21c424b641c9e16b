// Push reception on this device.
import { log } from '../utils/log';

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  /** "/topics/<name>" for a topic message. */
  from?: string;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushDevice {
  requestPermission(): Promise<PushPermission>;
  /** A token stable for this device/profile; null when none can be had. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** A message received while the app is in the foreground. */
  onMessage(listener: (m: PushMessage) => void): () => void;
  /** The user opened the app by tapping a notification. */
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void;
  /** The message that opened the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** A message received while the app was in the background. */
  onBackgroundMessage(listener: (m: PushMessage) => void): () => void;
}

/**
 * Hands a message to every listener. One that throws is logged and keeps the message from no other,
 * and cannot stop the adapter from acknowledging it (which would bring it back as a duplicate).
 */
export function tellListeners(listeners: Iterable<(m: PushMessage) => void>, m: PushMessage): void {
  for (const l of [...listeners]) {
    try {
      l(m);
    } catch (e) {
      log('Error in a push message listener: ', e);
    }
  }
}
