import { describe, expect, it } from 'vitest';
import { dayText, easternDigits, relativeAgeIn } from './dates';

describe('ages and days in Dari and Pashto', () => {
  const now = new Date('2026-12-21T10:00:00Z');
  it.each([
    { lang: 'fa-AF', ago: 3 * 86_400_000, text: '۳ روز پیش' },
    { lang: 'ps-AF', ago: 3 * 86_400_000, text: '۳ ورځې مخکې' },
    { lang: 'fa-AF', ago: 0, text: '۰ ثانیه پیش' },
    { lang: 'fa-AF', ago: 45 * 86_400_000, text: '۱ ماه پیش' },
  ])('$lang: $text', ({ lang, ago, text }) => {
    expect(relativeAgeIn(lang, new Date(now.getTime() - ago), now)).toBe(text);
  });

  it('writes a day in the Afghan solar calendar', () => {
    expect(dayText(now, 'fa-AF')).toBe('۳۰ قوس ۱۴۰۵');
    expect(dayText(now, 'ps-AF')).toMatch(/لیندۍ/);
    expect(dayText(now, 'en')).toBe('December 21, 2026');
    expect(easternDigits('12,500 Afg')).toBe('۱۲,۵۰۰ Afg');
  });
});
