import { describe, expect, it } from 'vitest';
import { readRunSettings } from './run_settings';

describe('readRunSettings', () => {
  it('defaults to port 8080 on loopback, with .data and dist beside the working folder', () => {
    expect(readRunSettings({}, '/srv/zarvo')).toEqual({ port: 8080, host: '127.0.0.1', dataDir: '/srv/zarvo/.data', staticDir: '/srv/zarvo/dist', allowedOrigins: [] });
  });

  it('takes each setting from the environment', () => {
    const env = {
      PORT: '9090',
      HOST: '0.0.0.0',
      ZARVO_DATA_DIR: '/var/lib/zarvo',
      ZARVO_STATIC_DIR: 'build',
      ZARVO_ALLOWED_ORIGINS: 'https://Zarvo.example, http://localhost:5173/',
    };
    expect(readRunSettings(env, '/srv/zarvo')).toEqual({
      port: 9090,
      host: '0.0.0.0',
      dataDir: '/var/lib/zarvo',
      staticDir: '/srv/zarvo/build',
      allowedOrigins: ['https://zarvo.example', 'http://localhost:5173'],
    });
  });

  it.each(['zarvo.example', 'https://zarvo.example/app', 'https://zarvo.example?x=1', 'null'])('refuses ZARVO_ALLOWED_ORIGINS=%s', (v) => {
    expect(() => readRunSettings({ ZARVO_ALLOWED_ORIGINS: v })).toThrow(/ZARVO_ALLOWED_ORIGINS/);
  });

  it.each(['', '  '])('reads an empty PORT (%j) as unset', (PORT) => {
    expect(readRunSettings({ PORT }).port).toBe(8080);
  });

  it.each(['0', 'abc', '80a', '-1', '65536', '8080.5', '1e3'])('refuses PORT=%s', (PORT) => {
    expect(() => readRunSettings({ PORT })).toThrow(/PORT must be a port number/);
  });
});
