import { afterEach, describe, expect, it } from 'vitest';
import { restoreTimeZone, setTimeZone } from '../testing/time-zone';
import { FormatNumber, calendarDate, dayBefore, localDateTime, onLocalDay } from './dates';

afterEach(() => restoreTimeZone());

describe('dates written in local time', () => {
  it.each([
    // zone, instant, local date-time text
    ['Pacific/Auckland', '2030-03-04T11:30:00.000Z', '2030-03-05T00:30:00.000+13:00'],
    ['America/Los_Angeles', '2030-03-05T07:45:10.250Z', '2030-03-04T23:45:10.250-08:00'],
    ['Asia/Kolkata', '2030-03-04T18:40:00.000Z', '2030-03-05T00:10:00.000+05:30'],
    ['UTC', '2030-03-05T00:00:00.000Z', '2030-03-05T00:00:00.000+00:00'],
  ])('in %s, %s is %s', (zone, instant, text) => {
    setTimeZone(zone);
    const date = new Date(instant);
    expect(localDateTime(date)).toBe(text);
    expect(new Date(localDateTime(date)).getTime()).toBe(date.getTime());
    expect(calendarDate(date)).toBe(text.slice(0, 10));
  });

  it.each([
    ['Pacific/Auckland', '2030-03-04T11:30:00.000Z', '2030-03-05T00:30:00.000+13:00'],
    ['America/Los_Angeles', '2030-03-05T07:45:00Z', '2030-03-04T23:45:00.000-08:00'],
    ['America/Los_Angeles', '2030-03-05T10:00:00+02:00', '2030-03-05T00:00:00.000-08:00'],
    // Without a zone the text is local already; plain dates and unreadable texts stay as they are.
    ['Pacific/Auckland', '2030-03-04T23:30:00', '2030-03-04T23:30:00'],
    ['Pacific/Auckland', '2030-03-04', '2030-03-04'],
    ['Pacific/Auckland', 'yesterday', 'yesterday'],
  ])('in %s, the date text %s is sent as %s', (zone, text, sent) => {
    setTimeZone(zone);
    expect(onLocalDay(text)).toBe(sent);
  });
});

describe('dayBefore', () => {
  it.each([
    // zone, instant, the same local time a calendar day before
    // After a 23-hour day: 24 hours back lands on the day before yesterday.
    ['Europe/Berlin', '2030-04-01T00:30:00+02:00', '2030-03-31T00:30:00.000+01:00'],
    // After a 25-hour day: 24 hours back is still today.
    ['Europe/Berlin', '2030-10-27T23:30:00+01:00', '2030-10-26T23:30:00.000+02:00'],
    ['America/Los_Angeles', '2030-03-11T00:15:00-07:00', '2030-03-10T00:15:00.000-08:00'],
    ['UTC', '2030-01-01T08:00:00Z', '2029-12-31T08:00:00.000+00:00'],
    ['Pacific/Auckland', '2030-03-01T12:00:00+13:00', '2030-02-28T12:00:00.000+13:00'],
  ])('in %s, the day before %s is %s', (zone, instant, before) => {
    setTimeZone(zone);
    expect(localDateTime(dayBefore(new Date(instant)))).toBe(before);
  });
});

describe('FormatNumber', () => {
  it.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [31, '31'],
  ])('%i gives %s', (n, text) => {
    expect(FormatNumber(n)).toBe(text);
  });
});
