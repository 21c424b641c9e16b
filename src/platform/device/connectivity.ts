// Network status over Capacitor Network. In a browser it follows navigator.onLine and the
// online/offline events, which is also what a test's offline switch changes.
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Settings } from '../../settings';
import type { ConnectionKind, Connectivity } from '../connectivity';

export function kindOf(s: ConnectionStatus): ConnectionKind {
  if (!s.connected) return 'none';
  switch (s.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      // Connected, but the platform does not say how (browsers often cannot).
      return 'other';
  }
}

export function createConnectivity(_s: Settings): Connectivity {
  return {
    async current() {
      return kindOf(await Network.getStatus());
    },
    onChange(listener) {
      let removed = false;
      const handle = Network.addListener('networkStatusChange', (s) => {
        if (!removed) listener(kindOf(s));
      });
      return () => {
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
