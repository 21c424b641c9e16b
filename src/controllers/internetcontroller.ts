// Watches the device's network connection. The status starts as none, so a watching screen shows the
// no-internet content until the first check has answered.
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import { platform } from '../platform/index';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';

export class ConnectivityController extends ChangeNotifier {
  connectionStatus: ConnectionKind = 'none';
  isConnected = false;
  /** The platform has answered at least once (a check or a change). */
  checked = false;
  private stop: (() => void) | undefined;
  private changedSinceCheck = false;

  constructor(private readonly connectivity: Connectivity) {
    super();
    void this._checkConnection();
    this._listenToConnectivityChanges();
  }

  async _checkConnection(): Promise<void> {
    try {
      const kind = await this.connectivity.current();
      // A change event that came in while the check was out is newer than the check's answer.
      if (!this.changedSinceCheck) this._updateConnectionStatus(kind);
    } catch (e) {
      log('Error checking connectivity: ', e);
    }
  }

  _listenToConnectivityChanges(): void {
    this.stop = this.connectivity.onChange((kind) => {
      this.changedSinceCheck = true;
      this._updateConnectionStatus(kind);
    });
  }

  _updateConnectionStatus(result: ConnectionKind): void {
    this.connectionStatus = result;
    this.isConnected = result !== 'none';
    this.checked = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop?.();
    super.dispose();
  }
}

let shared: ConnectivityController | null = null;

/** The app's one watcher, registered at its first use and kept for as long as the app runs. */
export function connectivityController(connectivity?: Connectivity): ConnectivityController {
  shared ??= new ConnectivityController(connectivity ?? platform().connectivity);
  return shared;
}
