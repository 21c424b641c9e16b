// How long an account has existed, in whole years, months and days of the calendar.

const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/**
 * "2 Years 0 Months 1 Day": the calendar difference between the registration date and `now`, both
 * read in local time. Days borrow from the month before `now`'s month; a registration day past that
 * month's end (the 31st before a 30-day month, the 30th before February) counts as its last day, so
 * the days never go below zero.
 */
export function calculateAccountAge(registered: Date, now: Date = new Date()): string {
  let years = now.getFullYear() - registered.getFullYear();
  let months = now.getMonth() - registered.getMonth();
  let days = now.getDate() - registered.getDate();
  if (days < 0) {
    months -= 1;
    // Day 0 of this month is the last day of the month before (December when now is in January).
    const daysBefore = new Date(now.getFullYear(), now.getMonth(), 0).getDate();
    days = now.getDate() + daysBefore - Math.min(registered.getDate(), daysBefore);
  }
  if (months < 0) {
    years -= 1;
    months += 12;
  }
  return `${unit(years, 'Year')} ${unit(months, 'Month')} ${unit(days, 'Day')}`;
}
