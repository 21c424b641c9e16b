// The app-wide state holders, registered in a fixed order. Each is created at its first lookup; a
// lookup gets the nearest registration of its type, which is the last one in the list (the first
// registration encloses the others), so the second `AdmobProvider` is the one every screen reaches.
import type { Platform } from '../platform/index';
import { AdData } from '../provider/adprovider';
import { AdmobProvider } from '../provider/admob_provider';
import { AuthProvider } from '../provider/auth_provider';
import type { ChangeNotifier } from '../utils/change_notifier';
import { CommissionProvider } from '../provider/comissionprovider';
import { FCMMessageProvider } from '../provider/fcm_provider';
import { MessageCountProvider } from '../provider/messagescountprovider';
import { NotificationsCountProvider } from '../provider/notificationscountprovider';
import { PermissionProvider } from '../provider/permissionsprovider';
import { UserProfileProvider } from '../provider/userprofileprovider';

/** A holder class as a lookup key. Every holder is constructed with the platform (unused ones ignore it). */
export type HolderClass<T extends ChangeNotifier> = new (platform: Platform) => T;

/** The registration order of the root. Built on call so that import cycles cannot catch a class half-made. */
export function registrationOrder(): HolderClass<ChangeNotifier>[] {
  return [
    AuthProvider,
    AdData,
    PermissionProvider,
    AdmobProvider,
    UserProfileProvider,
    FCMMessageProvider,
    NotificationsCountProvider,
    MessageCountProvider,
    AdmobProvider,
    CommissionProvider,
  ];
}

interface Registration {
  readonly type: HolderClass<ChangeNotifier>;
  instance?: ChangeNotifier;
}

export class HolderRegistry {
  private readonly registrations: Registration[];
  private readonly versions = new WeakMap<ChangeNotifier, number>();
  /** Registration positions (0-based) in the order their holders were created. */
  readonly createdAt: number[] = [];

  constructor(
    private readonly platform: Platform,
    order: HolderClass<ChangeNotifier>[] = registrationOrder(),
  ) {
    this.registrations = order.map((type) => ({ type }));
  }

  /** The nearest registration of `type`, creating its holder on the first lookup. */
  lookup<T extends ChangeNotifier>(type: HolderClass<T>): T {
    for (let i = this.registrations.length - 1; i >= 0; i--) {
      const r = this.registrations[i];
      if (r.type !== type) continue;
      if (!r.instance) {
        const h = new r.type(this.platform);
        this.versions.set(h, 0);
        h.addListener(() => this.versions.set(h, (this.versions.get(h) ?? 0) + 1));
        r.instance = h;
        this.createdAt.push(i);
      }
      return r.instance as T;
    }
    throw new Error(`${type.name} is not registered`);
  }

  /** Changes every time the holder notifies; React compares it to decide whether to re-render. */
  version(h: ChangeNotifier): number {
    return this.versions.get(h) ?? 0;
  }

  dispose(): void {
    for (const r of this.registrations) r.instance?.dispose();
  }
}

let current: HolderRegistry | null = null;

export function setHolderRegistry(r: HolderRegistry | null): void {
  current = r;
}

/** The app's registry; throws before the root made it. */
export function holderRegistry(): HolderRegistry {
  if (!current) throw new Error('The state holders are not registered yet');
  return current;
}

/** A holder for plain TypeScript operations outside React. */
export function holder<T extends ChangeNotifier>(type: HolderClass<T>): T {
  return holderRegistry().lookup(type);
}
