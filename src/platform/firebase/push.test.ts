// The Firebase push adapter over the messaging plugin's own web implementation. Without Google's
// servers nothing here can succeed, but every call must settle, so the app never waits on push.
import { deleteApp } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../settings';
import { onLog } from '../../utils/log';
import { firebaseApp } from './app';
import { createFirebasePushDevice } from './push';

const settings = readSettings({ VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: 'zarvo-test', VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_APP_ID: '1:1:web:1' });

describe('Firebase push device on the web', () => {
  firebaseApp(settings);
  afterAll(() => deleteApp(firebaseApp(settings)));
  const device = createFirebasePushDevice(settings);

  it('answers the permission request', async () => {
    expect(['granted', 'denied', 'prompt']).toContain(await device.requestPermission());
  });

  it('gives no token when none can be had, and logs why', async () => {
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    expect(await device.getToken()).toBeNull();
    off();
    expect(lines.some((l) => l.startsWith('Error getting device token: '))).toBe(true);
  });

  it('settles a topic subscription and wires its listeners', async () => {
    await expect(device.subscribeToTopic('all')).rejects.toThrow();
    const off = device.onMessage(() => {});
    expect(await device.getInitialMessage()).toBeNull();
    off();
  });
});
