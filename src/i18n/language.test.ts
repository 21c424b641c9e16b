import { describe, expect, it } from 'vitest';
import { languageOfDevice, t } from './language';

describe('the app language', () => {
  it.each([
    [['fa-AF'], 'fa-AF'],
    [['fa-IR', 'en-US'], 'fa-AF'],
    [['prs'], 'fa-AF'],
    [['ps-AF'], 'ps-AF'],
    [['ps'], 'ps-AF'],
    [['de-DE', 'ps-AF'], 'ps-AF'],
    [['en-GB', 'fa-AF'], 'en'],
    [['de-DE'], 'en'],
    [[], 'en'],
  ])('phone languages %j start in %s', (tags, lang) => expect(languageOfDevice(tags)).toBe(lang));

  it('shows English texts as written, their placeholders filled', () => {
    expect(t('Please enter a price')).toBe('Please enter a price');
    expect(t('Total Amount: {balanceText}', { balanceText: '950.0' })).toBe('Total Amount: 950.0');
    expect(t('{missing} stays', {})).toBe('{missing} stays');
  });
});
