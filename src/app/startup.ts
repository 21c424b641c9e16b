// Start-up, in a fixed order: each step finishes before the next unless it says otherwise.
import { setPlatform, type Platform } from '../platform/index';
import { PermissionProvider } from '../provider/permissionsprovider';
import { configLoading } from '../utils/loading';
import { log } from '../utils/log';

export interface StartupSteps {
  /** Binds the UI toolkit. */
  bindUi(): void;
  installHttpOverrides(): void;
  /** The cloud app and the device services, from the build settings. */
  createPlatform(): Promise<Platform>;
  /** Starts the root. */
  startApp(p: Platform): void;
}

export async function startup(steps: StartupSteps): Promise<Platform> {
  steps.bindUi();
  steps.installHttpOverrides();
  const p = await steps.createPlatform();
  setPlatform(p);
  // The ads service warms up in the background; banners wait for it themselves.
  void p.bannerAds.initialize().catch((e: unknown) => log('Error initializing ads: ', e));
  // The operating system asks for the location permission before any screen shows; the answer is not used.
  await new PermissionProvider(p).requestLocationPermission();
  configLoading();
  steps.startApp(p);
  return p;
}
