// The default Firebase app, initialised once from the settings and shared by every Firebase adapter.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Settings } from '../../settings';

export function firebaseApp(s: Settings): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const { vapidKey: _vapidKey, ...options } = s.firebase;
  return initializeApp(options);
}
