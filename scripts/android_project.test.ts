// The Android project cannot be built here (no Android SDK); what can be checked is that it is wired
// to the app: every Capacitor plugin of package.json, the shared links, push and the ads id.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseHTML } from 'linkedom';
import { describe, expect, it } from 'vitest';
import { androidImages, BACKGROUND_FILE, backgroundXml, decodePng } from './android_icons';
import { missingPhoneSettings, phoneAddressSettings } from './android_settings';

/**
 * Compares the checked-in Android files, read as text or bytes, with the sources they have to
 * follow: package.json, capacitor.config.ts and the pictures the drawing script computes. Paths
 * are resolved from `root`, so the tests do not depend on the directory they are started in. The
 * last group exercises the check of a phone build's addresses, first by calling its function and
 * then by running the script as a child process.
 */
const root = resolve(import.meta.dirname, '..');
const read = (p: string) => readFileSync(resolve(root, p), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

// Capacitor plugins with native Android code of their own (Capacitor's own runtime packages excepted).
const nativePlugins = Object.keys(pkg.dependencies).filter((name) => {
  if (['@capacitor/core', '@capacitor/android', '@capacitor/cli'].includes(name)) return false;
  // Reads the installed package, so dependencies must be installed before this file can even load.
  const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown } };
  // A plugin counts only if its manifest declares Android support and it ships an `android`
  // folder; an ordinary library has no `capacitor` entry and drops out here.
  return manifest.capacitor?.android !== undefined && existsSync(resolve(root, 'node_modules', name, 'android'));
});

describe('the Android project', () => {
  // Parsed as HTML, so attributes are looked up by their literal prefixed names, such as
  // `android:name`. This runs while tests are collected: an unreadable manifest fails the whole
  // file.
  const manifest = parseHTML(read('android/app/src/main/AndroidManifest.xml')).document;

  it('includes every Capacitor plugin the app depends on', () => {
    const settings = read('android/capacitor.settings.gradle');
    const included = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
    // Guards the comparison below, which would also hold for two empty lists.
    expect(nativePlugins.length).toBeGreaterThan(5);
    // The payment page's in-app browser among them.
    expect(nativePlugins).toContain('@capgo/inappbrowser');
    // Order does not matter, but the sets must be equal: a plugin left in the Gradle settings
    // after its dependency is removed fails too.
    expect(included.sort()).toEqual([...nativePlugins].sort());
  });

  it('opens the shared ad and member links of the share host', () => {
    const filters = [...manifest.querySelectorAll('intent-filter')].filter((f) =>
      [...f.querySelectorAll('action')].some((a) => a.getAttribute('android:name') === 'android.intent.action.VIEW'),
    );
    expect(filters).toHaveLength(1);
    const f = filters[0]!;
    // Asks Android to verify the app's claim to the host, so that its links can open in the app
    // directly.
    expect(f.getAttribute('android:autoVerify')).toBe('true');
    const categories = [...f.querySelectorAll('category')].map((c) => c.getAttribute('android:name'));
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']));
    const data = [...f.querySelectorAll('data')].map((d) => [d.getAttribute('android:scheme'), d.getAttribute('android:host'), d.getAttribute('android:path')]);
    // The single quotes keep `${shareHost}` literal: the manifest holds a placeholder that Gradle
    // fills in, and a fixed host here would fail.
    expect(data).toEqual([
      ['https', '${shareHost}', '/items'],
      ['https', '${shareHost}', '/profile'],
    ]);
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[shareHost: .*zarvoShareHost/);
  });

  it('names the push channel it creates, an AdMob app id and the maps key', () => {
    const meta = Object.fromEntries([...manifest.querySelectorAll('meta-data')].map((m) => [m.getAttribute('android:name'), m.getAttribute('android:value')]));
    // The manifest, the string resource and MainActivity must all lead to one channel id, so the
    // three are checked together.
    expect(meta['com.google.firebase.messaging.default_notification_channel_id']).toBe('@string/default_notification_channel_id');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="default_notification_channel_id">zarvo_default</string>');
    expect(read('android/app/src/main/java/af/zarvo/app/MainActivity.java')).toContain('getString(R.string.default_notification_channel_id)');
    expect(meta['com.google.android.gms.ads.APPLICATION_ID']).toBe('${admobAppId}');
    expect(meta['com.google.android.geo.API_KEY']).toBe('${googleMapsApiKey}');
  });

  it('asks for the permissions the app uses', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => p.getAttribute('android:name'));
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.POST_NOTIFICATIONS', 'android.permission.READ_MEDIA_IMAGES']),
    );
  });

  it('signs a release build with a key named by build properties, never one in the repository', () => {
    const gradle = read('android/app/build.gradle');
    for (const p of ['zarvoKeystore', 'zarvoKeystorePassword', 'zarvoKeyAlias', 'zarvoKeyPassword']) expect(gradle).toContain(`project.property('${p}')`);
    // Signing must be the first thing in the release block and sit behind the property check, so a
    // build without `zarvoKeystore` does not use this signing config.
    expect(gradle).toMatch(/release \{\s*if \(project\.hasProperty\('zarvoKeystore'\)\) \{\s*signingConfig signingConfigs\.release/);
    expect(read('.gitignore')).toMatch(/^\*\.jks$/m);
  });

  it('carries a google-services.json placeholder for the app id of capacitor.config.ts', () => {
    const services = JSON.parse(read('android/app/google-services.json')) as { client: Array<{ client_info: { android_client_info: { package_name: string } } }> };
    const appId = /appId: '([^']+)'/.exec(read('capacitor.config.ts'))![1];
    // The Google services plugin looks up its client by package name, so changing `appId` means
    // changing this file too. Only the first client is compared.
    expect(services.client[0]!.client_info.android_client_info.package_name).toBe(appId);
  });
});

describe('the launcher icons and the splash', () => {
  // The long timeout is for redrawing every picture, where each pixel averages a grid of samples.
  it("are the app's own icon at every density, as the drawing script makes them", { timeout: 120_000 }, () => {
    const { files, background } = androidImages();
    // Five densities with three launcher pictures and two splashes each make 25; the default
    // splash drawable is the 26th.
    expect(files.size).toBe(26);
    // Compared byte for byte, so a change to the icon, the drawing or the PNG encoding requires
    // running the script again and committing its pictures.
    for (const [path, bytes] of files) expect(readFileSync(resolve(root, path)).equals(bytes), path).toBe(true);
    expect(read(BACKGROUND_FILE)).toBe(backgroundXml(background));
    // The icon's green and its white "Z", where the icon has them.
    const icon = decodePng(readFileSync(resolve(root, 'assets/icon.png')));
    const launcher = decodePng(readFileSync(resolve(root, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')));
    // Takes fractions of the width and height, so one point can be compared across image sizes. In
    // the 192-pixel launcher, (0.1, 0.5) is column 19 of row 96. Alpha is left out.
    const at = (img: typeof icon, fx: number, fy: number) => {
      const o = (Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)) * 4;
      return [...img.data.subarray(o, o + 3)];
    };
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.1, 0.5],
      [0.3, 0.25],
    ] as const) {
      // Scaling blends neighbouring pixels, so each colour channel may differ by up to 23.
      at(launcher, fx, fy).forEach((v, i) => expect(Math.abs(v - at(icon, fx, fy)[i]!)).toBeLessThan(24));
    }
    expect(background).toMatch(/^#[0-9A-F]{6}$/);
    expect(read('scripts/android.sh')).toContain('scripts/android_icons.ts');
  });
});

describe('the settings of a phone build', () => {
  const firebase = Object.fromEntries(phoneAddressSettings('firebase').map((n) => [n, 'https://zarvo-demo.web.app/x']));

  // Each row gives a title, the settings and the exact complaints. Without `VITE_BACKEND` the
  // backend counts as local, which adds `VITE_CLOUD_URL` to the required names. "/relay" does not
  // parse as a URL on its own, while the ftp address parses but has the wrong scheme.
  it.each([
    ['every address of a Firebase build', { VITE_BACKEND: 'firebase', ...firebase }, []],
    ['a local build without the cloud address', { ...firebase }, ['VITE_CLOUD_URL (not set)']],
    ['a relay under the page origin', { VITE_BACKEND: 'firebase', ...firebase, VITE_RELAY_URL: '/relay' }, ['VITE_RELAY_URL (not an absolute http(s) address: "/relay")']],
    ['a code service of another scheme', { VITE_BACKEND: 'firebase', ...firebase, VITE_OTP_BASE_URL: 'ftp://codes.example' }, ['VITE_OTP_BASE_URL (not an absolute http(s) address: "ftp://codes.example")']],
  ])('%s', (_name, env: Record<string, string>, missing) => {
    expect(missingPhoneSettings(env)).toEqual(missing);
  });

  it('stops `npm run android` before anything is built, listing every missing address', () => {
    // Drops the caller's own `VITE_` variables, which would otherwise fill in the addresses
    // expected to be missing. The script still loads the project's .env files, so those must leave
    // these addresses unset.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
    // Started as the main script, so its command-line part runs; importing the module, as above,
    // skips it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/android_settings.ts'], { cwd: root, env: { ...env, VITE_BACKEND: 'firebase' }, encoding: 'utf8' });
    expect(r.status).toBe(1);
    for (const name of phoneAddressSettings('firebase')) expect(r.stderr).toContain(`${name} (not set)`);
    expect(read('scripts/android.sh').indexOf('android_settings.ts')).toBeLessThan(read('scripts/android.sh').indexOf('vite build'));
  });
});
