import { DOMParser as LinkeDomParser } from 'linkedom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVACY_HTML } from '../../server/site';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { fetchData, LOAD_FAILURE, parseHtml, type HtmlParser } from './privacy_policy';

const parse: HtmlParser = (html) => new LinkeDomParser().parseFromString(html, 'text/html') as unknown as Document;
const page = (body: string) => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

describe('parseHtml', () => {
  it.each([
    {
      name: 'heading, section heading and one list',
      body: '<h1>Policy</h1><h2>Data</h2><ul><li>A</li><li>B</li></ul>',
      text: 'Policy\n\nData\n\nData• A\n• B\n\n',
    },
    { name: 'a list with no h2 before it adds nothing', body: '<h1>P</h1><ul><li>A</li></ul><h2>D</h2>', text: 'P\n\nD\n\n' },
    { name: 'no h1 and no h2 gives four line breaks', body: '<p>x</p><ul><li>A</li></ul>', text: '\n\n\n\n' },
    {
      name: 'the element just before the list leads it, not the h2',
      body: '<h2>D</h2><p>Intro</p><ul><li>A</li></ul>',
      text: '\n\nD\n\nIntro• A\n\n',
    },
    {
      name: 'an empty element before the list is left out',
      body: '<h2>D</h2><p></p><ul><li>A</li></ul>',
      text: '\n\nD\n\n• A\n\n',
    },
    {
      name: 'only the first h1 and h2 head the text; every later list follows in order',
      body: '<h1>One</h1><h1>Two</h1><h2>S1</h2><ul><li>a</li></ul><h2>S2</h2><ul><li>b</li><li>c</li></ul>',
      text: 'One\n\nS1\n\nS1• a\n\nS2• b\n• c\n\n',
    },
    {
      name: 'an h2 in another parent does not count as a sibling',
      body: '<section><h2>D</h2></section><ul><li>A</li></ul>',
      text: '\n\nD\n\n',
    },
    {
      name: 'element text joins every descendant and keeps the page\'s line breaks',
      body: '<h1>P<b>ol</b>icy</h1><h2>Data\n</h2><ul><li>A <i>and</i> B</li><li><span>C</span></li></ul>',
      text: 'Policy\n\nData\n\n\nData\n• A and B\n• C\n\n',
    },
  ])('$name', ({ body, text }) => {
    expect(parseHtml(page(body), parse)).toBe(text);
  });
});

describe('the privacy page of the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.close());

  it('downloads and reads as a titled policy with bullet sections', async () => {
    const text = await fetchData(cloud.url, parse);
    expect(text.startsWith('Zarvo Privacy Policy\n\n')).toBe(true);
    expect(text).toContain('Information we collect\n• Your phone number');
    expect(text).not.toContain('<');
  });

  it('fails with the fixed message when the page is missing', async () => {
    await expect(fetchData(`${cloud.url}/nowhere`, parse)).rejects.toThrow(LOAD_FAILURE);
  });

  it('every list of the page has a heading right before it', () => {
    const text = parseHtml(PRIVACY_HTML, parse);
    expect(text.match(/\n\n•/g)).toBeNull();
  });
});
