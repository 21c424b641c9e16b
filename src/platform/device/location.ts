// Device position through Capacitor's Geolocation plugin (the browser's geolocation on the web), and
// reverse geocoding through the geocoder service named in the settings (the local cloud's by default).
// Start-up asks for the permission before the first screen, so this adapter comes with the app's own
// code; the plugin, which only phones use, loads at its first use.
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../../settings';
import type { Location, LocationPermission, Placemark, Position } from '../location';

const PLACEMARK_FIELDS = ['street', 'subLocality', 'locality', 'subAdministrativeArea', 'administrativeArea', 'postalCode', 'country'] as const;

function asPermission(state: string | undefined): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** Keeps only the known fields, as text; a geocoder answer of another shape is an error. */
export function placemarksFromAnswer(answer: unknown): Placemark[] {
  const list = (answer as { placemarks?: unknown } | null)?.placemarks;
  if (!Array.isArray(list)) throw new Error('The geocoder answered without placemarks');
  return list.map((p: unknown) => {
    const rec = (p ?? {}) as Record<string, unknown>;
    const out = {} as Placemark;
    for (const f of PLACEMARK_FIELDS) out[f] = typeof rec[f] === 'string' ? rec[f] : '';
    return out;
  });
}

export function createLocation(s: Settings): Location {
  const native = Capacitor.isNativePlatform();
  // The module, not the plugin: a plugin object answers every property, `then` too, so a promise
  // cannot hold it.
  let plugin: Promise<typeof import('@capacitor/geolocation')> | undefined;
  const geolocation = () => (plugin ??= import('@capacitor/geolocation'));

  const webPermission = async (): Promise<LocationPermission> => {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return 'denied';
    if (!navigator.permissions) return 'prompt';
    try {
      return asPermission((await navigator.permissions.query({ name: 'geolocation' })).state);
    } catch {
      return 'prompt';
    }
  };

  const currentPosition = async (): Promise<Position> => {
    if (native) {
      const pos = await (await geolocation()).Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    }
    return new Promise<Position>((resolve, reject) => {
      if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
        reject(new Error('Location is not available on this device'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        // Resolved in a task of its own: Chromium never answers a new position request made while
        // the previous answer's callback is still running, and callers often ask again at once.
        (pos) => setTimeout(() => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }), 0),
        // The browser's error is a plain object; callers log and show errors as text.
        (err) => reject(Object.assign(new Error(err.message || 'Location unavailable'), { code: err.code })),
        { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
      );
    });
  };

  return {
    async checkPermission() {
      if (!native) return webPermission();
      return asPermission((await (await geolocation()).Geolocation.checkPermissions()).location);
    },

    async requestPermission() {
      if (native) return asPermission((await (await geolocation()).Geolocation.requestPermissions({ permissions: ['location'] })).location);
      // Browsers have no separate request: asking for a position is what shows their prompt. The
      // answer is the change of the permission's state; the position itself may take many seconds
      // more, and the caller waits only for the answer.
      const before = await webPermission();
      if (before !== 'prompt') return before;
      const status = await navigator.permissions?.query({ name: 'geolocation' }).catch(() => undefined);
      return new Promise<LocationPermission>((resolve) => {
        let done = false;
        const finish = (p: LocationPermission) => {
          if (done) return;
          done = true;
          status?.removeEventListener('change', answered);
          resolve(p);
        };
        const answered = () => {
          if (status && status.state !== 'prompt') finish(asPermission(status.state));
        };
        status?.addEventListener('change', answered);
        currentPosition().then(
          () => finish('granted'),
          (err: unknown) => {
            const code = (err as { code?: number } | null)?.code;
            if (code === 1) finish('denied');
            else void webPermission().then(finish);
          },
        );
      });
    },

    async requestNotificationPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission !== 'default') return asPermission(Notification.permission);
      try {
        return asPermission(await Notification.requestPermission());
      } catch {
        return 'denied';
      }
    },

    async isServiceEnabled() {
      if (!native) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
      try {
        await (await geolocation()).Geolocation.checkPermissions();
        return true;
      } catch {
        // The plugin refuses permission checks while the location service is switched off.
        return false;
      }
    },

    currentPosition,

    async placemarksFor(p: Position) {
      const url = `${s.geocoderUrl}/reverse?lat=${encodeURIComponent(String(p.latitude))}&lon=${encodeURIComponent(String(p.longitude))}`;
      const r = await fetch(url);
      if (!r.ok) throw new Error(`The geocoder answered ${r.status}`);
      return placemarksFromAnswer(await r.json());
    },
  };
}
