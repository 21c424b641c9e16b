// Network status over Capacitor Network. On a phone that is the plugin's answer. In a browser the
// plugin follows navigator.onLine, which is true on any network, so there the cloud's reachability
// is added: while the cloud gets no answer at all the status is none, as with no network.
import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Settings } from '../../settings';
import type { ConnectionKind, Connectivity } from '../connectivity';
import { CloudReachability, httpProbe, watchCloudTraffic } from './reachability';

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

/** What the platform says about the network: the current answer and every change. */
export interface NetworkStatusSource {
  current(): Promise<ConnectionKind>;
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

const pluginNetwork: NetworkStatusSource = {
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

/** The address a probe asks: the local cloud's own, or Firestore's on Firebase (its emulator's, when set). */
export function probeUrl(s: Pick<Settings, 'backend' | 'cloudUrl' | 'emulators'>): string {
  if (s.backend !== 'firebase') return `${s.cloudUrl}/`;
  return s.emulators.firestore ? `http://${s.emulators.firestore}/` : 'https://firestore.googleapis.com/';
}

/** The platform's kind, or none while the cloud is out of reach; a change is told once. */
export function reachableConnectivity(network: NetworkStatusSource, reach: CloudReachability): Connectivity {
  let last: ConnectionKind | undefined;
  const combine = (kind: ConnectionKind): ConnectionKind => (kind !== 'none' && !reach.reachable ? 'none' : kind);
  // Back on a network, the cloud is probed at once rather than at the next retry.
  network.onChange((kind) => {
    last = kind;
    if (kind !== 'none') reach.answered();
  });
  return {
    async current() {
      last = await network.current();
      return combine(last);
    },
    onChange(listener) {
      let told: ConnectionKind | undefined;
      const tell = (kind: ConnectionKind) => {
        if (kind === told) return;
        told = kind;
        listener(kind);
      };
      const stopNetwork = network.onChange((kind) => tell(combine(kind)));
      const stopReach = reach.onChange(() => {
        if (last !== undefined) tell(combine(last));
        else void network.current().then((kind) => tell(combine((last = kind))));
      });
      return () => {
        stopNetwork();
        stopReach();
      };
    },
  };
}

export function createConnectivity(s: Settings): Connectivity {
  if (Capacitor.isNativePlatform()) return pluginNetwork;
  const url = probeUrl(s);
  const reach = new CloudReachability({ probe: httpProbe(url) });
  watchCloudTraffic(url, reach);
  void reach.check();
  return reachableConnectivity(pluginNetwork, reach);
}
