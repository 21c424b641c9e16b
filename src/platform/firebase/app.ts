// The default Firebase app, initialised once from the settings and shared by every Firebase adapter.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Settings } from '../../settings';

const DEFAULT_APP = '[DEFAULT]';

export function firebaseApp(s: Settings): FirebaseApp {
  // Named apps (tests) may exist beside it; only the default one is ours.
  const existing = getApps().find((a) => a.name === DEFAULT_APP);
  if (existing) return existing;
  const { vapidKey: _vapidKey, ...options } = s.firebase;
  return initializeApp(options);
}
