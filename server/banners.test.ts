import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let admin: Record<string, string>;
beforeAll(async () => {
  cloud = await startTestCloud();
  admin = { authorization: `Bearer ${cloud.context.secrets.adminPassword}`, 'content-type': 'application/json' };
});
afterAll(() => cloud?.close());

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const put = (unit: string, body: unknown, headers = admin) =>
  fetch(`${cloud.url}/banners/${unit}`, { method: 'PUT', headers, body: JSON.stringify(body) });

describe('house banners', () => {
  it('answers "no fill" for a unit without a banner', async () => {
    const res = await fetch(`${cloud.url}/banners/ca-app-pub-0000/none`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'No fill' });
  });

  it('serves a banner set by the admin, with its picture, and a replaced picture gets a new address', async () => {
    const unit = 'ca-app-pub-3940256099942544/6300978111';
    expect((await put(unit, { image: PNG_1PX, contentType: 'image/png', link: 'https://example.com/shop' })).status).toBe(200);
    const first = (await (await fetch(`${cloud.url}/banners/${unit}`)).json()) as { imageUrl: string; link: string; width: number };
    expect(first).toMatchObject({ unitId: unit, link: 'https://example.com/shop', width: 320, height: 50 });
    const img = await fetch(cloud.url + first.imageUrl);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer()).toString('base64')).toBe(PNG_1PX);

    await put(unit, { image: PNG_1PX, contentType: 'image/png' });
    const second = (await (await fetch(`${cloud.url}/banners/${unit}`)).json()) as { imageUrl: string; link: string };
    expect(second.imageUrl).not.toBe(first.imageUrl);
    expect(second.link).toBe('');

    await fetch(`${cloud.url}/banners/${unit}`, { method: 'DELETE', headers: admin });
    expect((await fetch(`${cloud.url}/banners/${unit}`)).status).toBe(404);
  });

  it.each([
    { name: 'no admin password', unit: 'u1', body: { image: PNG_1PX, contentType: 'image/png' }, headers: { 'content-type': 'application/json' }, status: 401 },
    { name: 'a script address as link', unit: 'u1', body: { image: PNG_1PX, contentType: 'image/png', link: 'javascript:alert(1)' }, status: 400 },
    { name: 'a type that is not a picture', unit: 'u1', body: { image: PNG_1PX, contentType: 'text/html' }, status: 400 },
    { name: 'no picture', unit: 'u1', body: { contentType: 'image/png' }, status: 400 },
    { name: 'a unit id with odd characters', unit: 'u%20%3Cb%3E', body: { image: PNG_1PX, contentType: 'image/png' }, status: 400 },
    { name: 'a unit id with an empty segment', unit: 'u1//u2', body: { image: PNG_1PX, contentType: 'image/png' }, status: 400 },
  ])('refuses to set a banner with $name', async ({ unit, body, headers, status }) => {
    expect((await put(unit, body, headers ?? admin)).status).toBe(status);
  });
});
