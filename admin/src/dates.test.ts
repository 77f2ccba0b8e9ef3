/*
 * Checks that lists and date pickers write a day alike, and that the pickers' adapter reads its
 * own writing back. Locales are passed in, so the results do not depend on the machine's language.
 */
import { TestBed } from '@angular/core/testing';
import { DateAdapter, MAT_DATE_LOCALE } from '@angular/material/core';
import { dayText, daysText, provideConsoleDates } from './dates';

function adapter(locale: string): DateAdapter<Date> {
  // The locale stands after `provideConsoleDates` because the later provider of a token wins.
  TestBed.configureTestingModule({ providers: [provideConsoleDates(), { provide: MAT_DATE_LOCALE, useValue: locale }] });
  return TestBed.inject(DateAdapter<Date>);
}

describe('dates in the browser’s language', () => {
  it.each([
    ['en-US', '3/1/2026'],
    ['en-GB', '01/03/2026'],
    ['de-DE', '1.3.2026'],
  ])('in %s a list writes a day as the date picker does, and the picker reads it back', (locale, written) => {
    const dates = adapter(locale);
    expect(dayText('2026-03-01', locale)).toBe(written);
    expect(dates.format(new Date(2026, 2, 1), { year: 'numeric', month: 'numeric', day: 'numeric' })).toBe(written);
    expect(dates.parse(written, null)).toEqual(new Date(2026, 2, 1));
  });

  it('reads a typed day in the locale’s order, and refuses one that does not exist', () => {
    const dates = adapter('en-GB');
    expect(dates.parse('22/11/2033', null)).toEqual(new Date(2033, 10, 22));
    // Day first in en-GB, so this is 5 June, and the two-digit 27 becomes 2027.
    expect(dates.parse('5-6-27', null)).toEqual(new Date(2027, 5, 5));
    // 31 February would roll over to 3 March, so `parseDay` answers an invalid date.
    expect(dates.isValid(dates.parse('31/02/2026', null)!)).toBe(false);
    expect(dates.parse('', null)).toBeNull();
  });

  // 2000-01-01 and 9999-12-31 count as open ends.
  it.each([
    ['2000-01-01', '9999-12-31', 'Always'],
    ['2026-03-01', '9999-12-31', 'From 01/03/2026'],
    ['2000-01-01', '2026-03-31', 'Until 31/03/2026'],
    ['2026-03-01', '2026-03-31', '01/03/2026 to 31/03/2026'],
  ])('says the days from %s to %s as "%s"', (from, until, text) => {
    expect(daysText(from, until, 'en-GB')).toBe(text);
  });
});
