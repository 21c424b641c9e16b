import { describe, expect, it } from 'vitest';
import { calculateAccountAge } from './account_age';

const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe('calculateAccountAge', () => {
  it.each<[string, Date, Date, string]>([
    ['the 31st viewed on the 1st after a 31-day month', day(2024, 1, 31), day(2024, 2, 1), '0 Years 0 Months 1 Day'],
    ['the 31st viewed on the 1st of January', day(2023, 12, 31), day(2024, 1, 1), '0 Years 0 Months 1 Day'],
    ['exactly one year', day(2023, 5, 14), day(2024, 5, 14), '1 Year 0 Months 0 Days'],
    ['the same day', day(2024, 5, 14, 8), day(2024, 5, 14, 20), '0 Years 0 Months 0 Days'],
    ['two years and a day', day(2022, 3, 10), day(2024, 3, 11), '2 Years 0 Months 1 Day'],
    ['one month, one day', day(2024, 3, 10), day(2024, 4, 11), '0 Years 1 Month 1 Day'],
    ['a day short of a year', day(2023, 6, 15), day(2024, 6, 14), '0 Years 11 Months 30 Days'],
    ['a leap day, on the next 28 February', day(2024, 2, 29), day(2025, 2, 28), '0 Years 11 Months 30 Days'],
    ['a leap day, on the next 1 March', day(2024, 2, 29), day(2025, 3, 1), '1 Year 0 Months 1 Day'],
    ['a leap day, four years on', day(2020, 2, 29), day(2024, 2, 29), '4 Years 0 Months 0 Days'],
    ['into a leap February', day(2024, 1, 30), day(2024, 3, 1), '0 Years 1 Month 1 Day'],
    // The 31st before a shorter month counts as that month's last day: never negative days.
    ['the 31st viewed on 1 March of a common year', day(2023, 1, 31), day(2023, 3, 1), '0 Years 1 Month 1 Day'],
    ['the 31st viewed on 1 May (April has 30 days)', day(2024, 3, 31), day(2024, 5, 1), '0 Years 1 Month 1 Day'],
    ['the 30th viewed on 2 July', day(2024, 5, 30), day(2024, 7, 2), '0 Years 1 Month 2 Days'],
  ])('%s', (_case, registered, now, want) => {
    expect(calculateAccountAge(registered, now)).toBe(want);
  });
});
