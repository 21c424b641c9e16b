// Asks the operating system for the location permission. The answer is not kept: the screens that
// need the position ask the location service themselves.
import type { Platform } from '../platform/index';
import { log } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';

export class PermissionProvider extends ChangeNotifier {
  readonly permission = 'location' as const;

  constructor(private readonly platform: Platform) {
    super();
  }

  async requestLocationPermission(): Promise<void> {
    try {
      await this.platform.location.requestPermission();
    } catch (e) {
      // Start-up and the forms go on whatever happened to the prompt.
      log('Error requesting location permission: ', e);
    }
    this.notifyListeners();
  }
}
