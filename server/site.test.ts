import { afterAll, beforeAll, expect, it } from 'vitest';
import { PRIVACY_PATH } from './site';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

it('serves the privacy policy as an HTML page with a title, headings and lists', async () => {
  const r = await fetch(cloud.url + PRIVACY_PATH);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^text\/html/);
  const html = await r.text();
  expect(html.match(/<h1>/g)).toHaveLength(1);
  expect((html.match(/<h2>/g) ?? []).length).toBeGreaterThan(3);
  expect((html.match(/<ul>/g) ?? []).length).toBeGreaterThan(3);
  expect(html).toContain('Delete Account');
});
