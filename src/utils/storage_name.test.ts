import { describe, expect, it } from 'vitest';
import { adImagePathFromUrl, storageNameFromUrl } from './storage_name';

const base = 'http://127.0.0.1:8080/v0/b/zarvo-local.appspot.com/o/';

describe('storageNameFromUrl', () => {
  it.each([
    { name: 'an ad photo', url: `${base}ad_images%2F1714572207123?alt=media&token=abc`, plain: '1714572207123', split: '1714572207123' },
    {
      name: 'a Firebase address',
      url: 'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/ad_images%2F1714572207123?alt=media&token=5f1e',
      plain: '1714572207123',
      split: '1714572207123',
    },
    {
      name: 'an edit-screen photo (stays encoded)',
      url: `${base}ad_images%2F2024-05-01%2014%3A03%3A27.123?alt=media&token=t`,
      plain: '2024-05-01%2014%3A03%3A27.123',
      split: '2024-05-01%2014%3A03%3A27.123',
    },
    { name: 'a deeper path', url: `${base}a%2Fb%2Fc?alt=media`, plain: 'b%2Fc', split: 'b' },
    { name: 'no query', url: `${base}ad_images%2F17`, plain: '17', split: '17' },
    { name: 'a "?" right after', url: `${base}ad_images%2F?x`, plain: '', split: '' },
  ])('$name', ({ url, plain, split }) => {
    expect(storageNameFromUrl(url)).toBe(plain);
    expect(storageNameFromUrl(url, { stopAtNextSlash: true })).toBe(split);
  });

  it.each(['', 'https://example.com/photo.jpg', `${base}ad_images/17?alt=media`, 'ad_images%2f17?x'])(
    'has no name in %j',
    (url) => {
      expect(storageNameFromUrl(url)).toBeNull();
      expect(adImagePathFromUrl(url)).toBeNull();
    },
  );

  it('rebuilds the ad photo path', () => {
    expect(adImagePathFromUrl(`${base}ad_images%2F1714572207123?alt=media&token=abc`)).toBe('ad_images/1714572207123');
  });
});
