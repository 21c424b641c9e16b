// The pure rules of the device adapters: how a network status reads, which addresses may be opened.
import { describe, expect, it } from 'vitest';
import { kindOf } from './connectivity';
import { safeWebUrl } from './sharing';

describe('kindOf', () => {
  it.each([
    { status: { connected: true, connectionType: 'wifi' as const }, want: 'wifi' },
    { status: { connected: true, connectionType: 'cellular' as const }, want: 'mobile' },
    { status: { connected: true, connectionType: 'unknown' as const }, want: 'other' },
    // A connected device whose kind reads "none" is still connected.
    { status: { connected: true, connectionType: 'none' as const }, want: 'other' },
    { status: { connected: false, connectionType: 'wifi' as const }, want: 'none' },
    { status: { connected: false, connectionType: 'none' as const }, want: 'none' },
  ])('$status → $want', ({ status, want }) => expect(kindOf(status)).toBe(want));
});

describe('safeWebUrl', () => {
  it.each([
    { url: 'https://zarvo.example/items?id=QWQx', want: 'https://zarvo.example/items?id=QWQx' },
    { url: 'http://127.0.0.1:8080/zarvo.html', want: 'http://127.0.0.1:8080/zarvo.html' },
    { url: 'javascript:alert(1)', want: null },
    { url: 'file:///etc/passwd', want: null },
    { url: 'intent://scan#Intent;end', want: null },
    { url: 'data:text/html,<b>x</b>', want: null },
    { url: '/relative/path', want: null },
    { url: '', want: null },
  ])('$url', ({ url, want }) => expect(safeWebUrl(url)).toBe(want));
});
