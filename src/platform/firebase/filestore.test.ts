import { describe, expect, it } from 'vitest';
import type { UploadMetadata } from '../filestore';
import { isStorageUrl, toFirebaseMetadata } from './filestore';

describe('firebase file store mapping', () => {
  it.each<{ name: string; given: UploadMetadata | undefined; sent: unknown }>([
    { name: 'no metadata', given: undefined, sent: undefined },
    { name: 'empty metadata', given: {}, sent: undefined },
    { name: 'an ad photo', given: { contentType: 'image/' }, sent: { contentType: 'image/' } },
    { name: 'a chat image', given: { customMetadata: { fileSize: '123' } }, sent: { customMetadata: { fileSize: '123' } } },
    { name: 'both', given: { contentType: 'image/', customMetadata: { a: 'b' } }, sent: { contentType: 'image/', customMetadata: { a: 'b' } } },
  ])('sends $name as the SDK expects', ({ given, sent }) => {
    expect(toFirebaseMetadata(given)).toEqual(sent);
  });

  it.each([
    { text: 'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/ad_images%2F1?alt=media&token=t', url: true },
    { text: 'http://127.0.0.1:8080/v0/b/b/o/x?alt=media', url: true },
    { text: 'gs://app.appspot.com/ad_images/1', url: true },
    { text: 'ad_images/1', url: false },
    { text: '', url: false },
  ])('tells an address from a path: $text', ({ text, url }) => {
    expect(isStorageUrl(text)).toBe(url);
  });
});
