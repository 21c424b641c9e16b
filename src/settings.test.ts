import { describe, expect, it } from 'vitest';
import { onLog, log } from './utils/log';
import { LOCAL_BUCKET, readSettings } from './settings';

describe('readSettings', () => {
  it('points every service at the page origin by default, in local mode', () => {
    const s = readSettings({}, 'http://localhost:8080');
    expect(s).toMatchObject({
      backend: 'local',
      cloudUrl: 'http://localhost:8080',
      bucket: LOCAL_BUCKET,
      relayUrl: 'http://localhost:8080/relay',
      otpBaseUrl: 'http://localhost:8080',
      siteBaseUrl: 'http://localhost:8080',
      shareBaseUrl: 'http://localhost:8080',
      paymentBaseUrl: 'http://localhost:8080',
      geocoderUrl: 'http://localhost:8080/geocode',
      mapTiles: '',
    });
  });

  it('takes the Firebase backend and its web config, and derives addresses from the ones given', () => {
    const s = readSettings(
      {
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_PROJECT_ID: 'zarvo-prod',
        VITE_FIREBASE_STORAGE_BUCKET: 'zarvo-prod.appspot.com',
        VITE_CLOUD_URL: 'https://cloud.example/',
        VITE_SITE_BASE_URL: 'https://zarvo.example/',
        VITE_RELAY_URL: 'https://relay.example/',
      },
      'http://localhost:5173',
    );
    expect(s.backend).toBe('firebase');
    expect(s.firebase).toMatchObject({ projectId: 'zarvo-prod', storageBucket: 'zarvo-prod.appspot.com', apiKey: '' });
    // trailing slashes go, so that "/path" can be appended everywhere
    expect([s.cloudUrl, s.siteBaseUrl, s.shareBaseUrl, s.relayUrl, s.otpBaseUrl]).toEqual([
      'https://cloud.example',
      'https://zarvo.example',
      'https://zarvo.example',
      'https://relay.example',
      'https://cloud.example',
    ]);
  });

  it.each([{ VITE_BACKEND: 'Firebase' }, { VITE_BACKEND: 'firestore' }, { VITE_BACKEND: 'mock' }])('refuses backend $VITE_BACKEND', (env) => {
    expect(() => readSettings(env, 'http://localhost:8080')).toThrow(/VITE_BACKEND must be local or firebase/);
  });

  it('reads an empty setting as unset', () => {
    expect(readSettings({ VITE_BACKEND: '', VITE_BUCKET: '' }, 'http://localhost:8080')).toMatchObject({ backend: 'local', bucket: LOCAL_BUCKET });
  });

  it('never prints the Firebase and map keys, in a log line or as text', () => {
    const s = readSettings(
      { VITE_FIREBASE_API_KEY: 'AIzaKeyOfTheApp', VITE_FIREBASE_VAPID_KEY: 'BVapidKeyOfTheApp', VITE_FIREBASE_PROJECT_ID: 'zarvo-prod', VITE_GOOGLE_MAPS_API_KEY: 'MapsKeyOfTheApp' },
      'http://localhost:8080',
    );
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    log('settings: ', s);
    stop();
    for (const text of [lines.join('\n'), String(s), JSON.stringify(s)]) {
      expect(text).toContain('zarvo-prod');
      expect(text).not.toMatch(/KeyOfTheApp/);
    }
    // the values themselves stay readable to the code that needs them
    expect(s.firebase.apiKey).toBe('AIzaKeyOfTheApp');
    expect({ ...s.firebase }.vapidKey).toBe('BVapidKeyOfTheApp');
    expect(s.googleMapsApiKey).toBe('MapsKeyOfTheApp');
  });
});
