/** Two digits for months and days of dates written as YYYY-MM-DD. */
export function FormatNumber(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Year, month and day of the local calendar date of an instant, as YYYY-MM-DD. */
export function calendarDate(instant: Date): string {
  return `${instant.getFullYear()}-${FormatNumber(instant.getMonth() + 1)}-${FormatNumber(instant.getDate())}`;
}

/**
 * The same local time on the calendar day before. Counted on the calendar, not as
 * 24 hours back: a day on which the clocks change is 23 or 25 hours long.
 */
export function dayBefore(instant: Date): Date {
  const day = new Date(instant);
  day.setDate(day.getDate() - 1);
  return day;
}

function offsetText(instant: Date): string {
  const minutes = -instant.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${FormatNumber(Math.floor(abs / 60))}:${FormatNumber(abs % 60)}`;
}

/**
 * An ISO 8601 date-time of the instant written in local time with the local offset
 * (2026-03-05T00:30:00.000+01:00 rather than 2026-03-04T23:30:00.000Z): the same
 * instant, and its first ten characters are the local date, which is the day the
 * backend records.
 */
export function localDateTime(instant: Date): string {
  const ms = String(instant.getMilliseconds()).padStart(3, '0');
  const time = `${FormatNumber(instant.getHours())}:${FormatNumber(instant.getMinutes())}:${FormatNumber(instant.getSeconds())}.${ms}`;
  return `${calendarDate(instant)}T${time}${offsetText(instant)}`;
}

const ZONED_DATE_TIME = /^\d{4}-\d{2}-\d{2}T[\d:.]+(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A date text whose instant carries a zone is rewritten in local time, so that
 * its date part is the user's local day; a text without a zone (a picker's local
 * value, a plain date) already is, and anything unreadable is left for the
 * backend to refuse.
 */
export function onLocalDay(dateText: string): string {
  if (!ZONED_DATE_TIME.test(dateText)) return dateText;
  const instant = new Date(dateText);
  return Number.isNaN(instant.getTime()) ? dateText : localDateTime(instant);
}
