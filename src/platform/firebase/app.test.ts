import { deleteApp, initializeApp } from 'firebase/app';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../settings';
import { firebaseApp, hostAndPort } from './app';

describe('firebaseApp', () => {
  const other = initializeApp({ projectId: 'other', apiKey: 'k', appId: 'a' }, 'named-beside-default');
  afterAll(async () => {
    await deleteApp(other);
    await deleteApp(firebaseApp(readSettings({})));
  });

  it('initialises the default app once from the settings, beside any named app', () => {
    const s = readSettings({ VITE_FIREBASE_PROJECT_ID: 'zarvo-prod', VITE_FIREBASE_STORAGE_BUCKET: 'zarvo-prod.appspot.com', VITE_FIREBASE_VAPID_KEY: 'v' });
    const app = firebaseApp(s);
    expect(app.name).toBe('[DEFAULT]');
    expect(app.options.projectId).toBe('zarvo-prod');
    expect(app.options.storageBucket).toBe('zarvo-prod.appspot.com');
    expect(app.options).not.toHaveProperty('vapidKey');
    expect(firebaseApp(readSettings({}))).toBe(app);
  });
});

describe('hostAndPort', () => {
  it.each([
    ['127.0.0.1:8085', ['127.0.0.1', 8085]],
    ['localhost:9099', ['localhost', 9099]],
    ['[::1]:8080', ['::1', 8080]],
  ] as const)('reads %s', (text, want) => {
    expect(hostAndPort(text)).toEqual(want);
  });

  it.each(['localhost', ':8080', 'http://localhost:8080', 'host:port'])('refuses %s', (text) => {
    expect(() => hostAndPort(text)).toThrow(/host:port/);
  });
});
