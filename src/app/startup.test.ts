// Start-up runs its steps in order: the ads service is started but not awaited, and the root starts
// only after the location permission was answered, whatever the answer.
import { describe, expect, it } from 'vitest';
import type { BannerAds } from '../platform/banner_ads';
import { platform } from '../platform/index';
import type { Location } from '../platform/location';
import { createLocalBannerAds } from '../platform/local/banner_ads';
import { readSettings } from '../settings';
import { shellPlatformsOnTestCloud } from '../testing/shell_platform';
import { overlays } from '../utils/overlay_store';
import { startup } from './startup';

const onCloud = shellPlatformsOnTestCloud();

function recorded(answer: () => Promise<'granted' | 'denied'>) {
  const events: string[] = [];
  const real = createLocalBannerAds(readSettings({}, onCloud.cloud.url));
  const bannerAds: BannerAds = {
    initialize: () => {
      events.push('ads started');
      // Never settles: start-up must not wait for it.
      return new Promise<void>(() => {});
    },
    load: (unit) => real.load(unit),
  };
  // The permission prompt is a device facility a test cannot answer; this one answers after a while.
  const location = {
    requestPermission: async () => {
      events.push('permission asked');
      await new Promise((r) => setTimeout(r, 30));
      const a = await answer();
      events.push(`permission ${a}`);
      return a;
    },
  } as unknown as Location;
  const p = onCloud.platform({ bannerAds, location });
  return { events, p };
}

describe('startup', () => {
  it.each([
    { name: 'granted', answer: async () => 'granted' as const, last: 'permission granted' },
    { name: 'denied', answer: async () => 'denied' as const, last: 'permission denied' },
    {
      name: 'a failing prompt',
      answer: async (): Promise<'granted'> => {
        throw new Error('no prompt');
      },
      last: 'permission asked',
    },
  ])('runs every step in order when the permission is $name', async ({ answer, last }) => {
    const { events, p } = recorded(answer);
    overlays.set({ style: { ...overlays.style, spinnerSize: 1 } });
    await startup({
      bindUi: () => events.push('ui'),
      installHttpOverrides: () => events.push('http'),
      createPlatform: async () => {
        events.push('cloud app');
        return p;
      },
      startApp: (got) => {
        events.push(`root (loading style ${overlays.style.spinnerSize}/${overlays.style.radius}/${overlays.style.dark})`);
        expect(got).toBe(p);
      },
    });
    expect(events).toEqual(['ui', 'http', 'cloud app', 'ads started', 'permission asked', ...(last === 'permission asked' ? [] : [last]), 'root (loading style 45/10/true)']);
    expect(platform()).toBe(p);
  });
});
