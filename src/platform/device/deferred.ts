// The device services before their code has come. The plugins load in a chunk of their own, so the
// first screen is drawn without waiting for them; until then each call waits for the chunk, and a
// subscription starts once it is here. A chunk that failed to load is asked for again at the next call.
import type { DeviceServices as AllDeviceServices } from '../index';

/** What the chunk brings: every device service but the location, which comes with the app's code. */
type DeviceServices = Omit<AllDeviceServices, 'location'>;

const RETRY_FIRST_MS = 2000;
const RETRY_LONGEST_MS = 30_000;

export interface DeferredDevice {
  services: DeviceServices;
  /** Starts loading the chunk (if it is not loading already); resolves when the services are here. */
  load(): Promise<DeviceServices>;
}

export function deferDeviceServices(importServices: () => Promise<DeviceServices>): DeferredDevice {
  let loaded: DeviceServices | undefined;
  let loading: Promise<DeviceServices> | undefined;
  const load = (): Promise<DeviceServices> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= importServices().then(
      (d) => (loaded = d),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  const get = async <K extends keyof DeviceServices>(k: K): Promise<DeviceServices[K]> => (loaded ?? (await load()))[k];

  /**
   * A subscription made now: at once when the services are here, else as soon as they come. When the
   * chunk cannot be loaded, `failed` hears of it; without `failed` the load is tried again, after
   * growing pauses, so a watcher started on a bad link still starts.
   */
  const subscribe = <K extends keyof DeviceServices>(k: K, start: (service: DeviceServices[K]) => () => void, failed?: (e: Error) => void): (() => void) => {
    if (loaded) return start(loaded[k]);
    let stop: (() => void) | undefined;
    let ended = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (pauseMs: number) =>
      load().then(
        (d) => {
          if (!ended) stop = start(d[k]);
        },
        (e: unknown) => {
          if (ended) return;
          if (failed) failed(e instanceof Error ? e : new Error(String(e)));
          else retry = setTimeout(() => attempt(Math.min(pauseMs * 2, RETRY_LONGEST_MS)), pauseMs);
        },
      );
    void attempt(RETRY_FIRST_MS);
    return () => {
      ended = true;
      clearTimeout(retry);
      stop?.();
    };
  };

  const services: DeviceServices = {
    preferences: {
      getString: async (key) => (await get('preferences')).getString(key),
      setString: async (key, value) => (await get('preferences')).setString(key, value),
      getBool: async (key) => (await get('preferences')).getBool(key),
      setBool: async (key, value) => (await get('preferences')).setBool(key, value),
      clear: async () => (await get('preferences')).clear(),
    },
    connectivity: {
      current: async () => (await get('connectivity')).current(),
      onChange: (listener) => subscribe('connectivity', (c) => c.onChange(listener)),
    },
    imagePicker: {
      pickImage: async (o) => (await get('imagePicker')).pickImage(o),
      pickImages: async (o) => (await get('imagePicker')).pickImages(o),
    },
    deepLinks: {
      initialLink: async () => (await get('deepLinks')).initialLink(),
      onLink: (listener, onError) => subscribe('deepLinks', (d) => d.onLink(listener, onError)),
    },
    sharing: {
      shareText: async (text) => (await get('sharing')).shareText(text),
      copyToClipboard: async (text) => (await get('sharing')).copyToClipboard(text),
      openUrl: async (url) => (await get('sharing')).openUrl(url),
    },
    webView: {
      open: (container, options) =>
        subscribe(
          'webView',
          (w) => w.open(container, options),
          () => options.events.resourceFailed(),
        ),
    },
    printer: {
      printPdf: async (bytes, name) => (await get('printer')).printPdf(bytes, name),
    },
    mapView: {
      create: async (host, options) => (await get('mapView')).create(host, options),
    },
  };
  return { services, load };
}
