// Push reception for the whole app: once created it logs incoming messages, tells its listeners of
// foreground ones, and subscribes this device to the topic every user gets.
import type { Platform } from '../platform/index';
import type { PushDevice, PushMessage } from '../platform/push';
import { log } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';

export const ALL_USERS_TOPIC = 'all';

/** Messages that arrive while the app is in the background. */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  log('onBackgroundMessage: ', message);
}

export class FCMMessageProvider extends ChangeNotifier {
  /** The push messaging service of the default cloud app. */
  readonly messaging: PushDevice;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(platform: Pick<Platform, 'push'>) {
    super();
    this.messaging = platform.push;
    void this._setUpFCM();
  }

  async _setUpFCM(): Promise<void> {
    this.unsubscribers.push(
      this.messaging.onMessage((message) => {
        log('onMessage: ', message);
        this.notifyListeners();
      }),
      this.messaging.onMessageOpenedApp((message) => log('onMessageOpenedApp: ', message)),
      this.messaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler),
    );
    try {
      await this.messaging.subscribeToTopic(ALL_USERS_TOPIC);
    } catch (e) {
      // Nothing depends on the topic but announcements to everyone; the rest of reception still works.
      log('Error subscribing to topic: ', e);
    }
  }

  override dispose(): void {
    for (const u of this.unsubscribers.splice(0)) u();
    super.dispose();
  }
}
