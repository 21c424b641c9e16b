// The default Firebase app, initialised once from the settings and shared by every Firebase adapter.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { Settings } from '../../settings';

const DEFAULT_APP = '[DEFAULT]';

export function firebaseApp(s: Settings): FirebaseApp {
  // Named apps (tests) may exist beside it; only the default one is ours.
  const existing = getApps().find((a) => a.name === DEFAULT_APP);
  if (existing) return existing;
  const { vapidKey: _vapidKey, ...options } = s.firebase;
  return initializeApp(options);
}

/** "host:port" as the SDK's connect functions take it. */
export function hostAndPort(address: string): [string, number] {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(address.trim());
  if (!m) throw new Error(`An emulator address is host:port, not ${JSON.stringify(address)}`);
  return [m[1]!.replace(/^\[|\]$/g, ''), Number(m[2])];
}

const connected = new WeakSet<object>();

/** Connects an SDK instance to its emulator once, before its first call. */
function once<T extends object>(instance: T, address: string, connect: (i: T, host: string, port: number) => void): T {
  if (address && !connected.has(instance)) {
    connected.add(instance);
    connect(instance, ...hostAndPort(address));
  }
  return instance;
}

/** Firestore of the default app, on its emulator when the settings name one. */
export const firestoreOf = (s: Settings): Firestore => once(getFirestore(firebaseApp(s)), s.emulators.firestore, (i, host, port) => connectFirestoreEmulator(i, host, port));

/** Storage of the default app, on its emulator (or the local cloud's files service) when the settings name one. */
export const storageOf = (s: Settings): FirebaseStorage => once(getStorage(firebaseApp(s)), s.emulators.storage, (i, host, port) => connectStorageEmulator(i, host, port));

/** Runs `connect` on an instance once, when an emulator address is set (the auth SDK is loaded lazily). */
export const connectOnce = once;
