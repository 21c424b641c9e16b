// A phone build has no page origin: the app in the Android shell is served from the device itself, so
// every service address that a web build takes from the page's own origin must be set, absolute.
// `npm run android` runs this first and stops, listing what is missing, before anything is built.
import { resolve } from 'node:path';
import { loadEnv } from 'vite';

/** The addresses a phone build needs, by backend. */
export function phoneAddressSettings(backend: string): string[] {
  const common = ['VITE_RELAY_URL', 'VITE_OTP_BASE_URL', 'VITE_GEOCODER_URL', 'VITE_SITE_BASE_URL', 'VITE_SHARE_BASE_URL'];
  return backend === 'firebase' ? common : ['VITE_CLOUD_URL', ...common];
}

const absolute = (v: string) => {
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.host !== '';
  } catch {
    return false;
  }
};

/** Each missing or relative address, as "NAME (why)". */
export function missingPhoneSettings(env: Record<string, string | undefined>): string[] {
  const backend = env.VITE_BACKEND || 'local';
  return phoneAddressSettings(backend).flatMap((name) => {
    const v = env[name]?.trim();
    if (!v) return [`${name} (not set)`];
    return absolute(v) ? [] : [`${name} (not an absolute http(s) address: "${v}")`];
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // As the build reads them: the .env files of a production build, then the environment over them.
  const env = { ...loadEnv('production', resolve(import.meta.dirname, '..'), 'VITE_'), ...process.env };
  const missing = missingPhoneSettings(env);
  if (missing.length) {
    console.error(`A phone build needs every service address as an absolute setting (it has no page origin to fall back on). Missing:\n  ${missing.join('\n  ')}`);
    process.exit(1);
  }
}
