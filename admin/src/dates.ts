// Dates as the console writes them: in the browser's language, the same in the lists as in the date
// pickers of the forms (which read and write through `LocaleDateAdapter`). The API's days and instants
// stay as they are until shown.
import { Injectable, Pipe, type PipeTransform, type Provider } from '@angular/core';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE, MAT_NATIVE_DATE_FORMATS, NativeDateAdapter } from '@angular/material/core';
import { CONTENT_ALWAYS } from '../../contract/admin-paths';

/** The browser's language; the tests' is the browser's too. */
function consoleLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
}

/** A day as the date pickers show one (their `dateInput` display). */
const DAY = MAT_NATIVE_DATE_FORMATS.display.dateInput as Intl.DateTimeFormatOptions;
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

/** A calendar day of the API ("YYYY-MM-DD"), as the pickers write it. */
export function dayText(day: string, locale = consoleLocale()): string {
  const [y, m, d] = day.split('-').map(Number);
  if (!y || !m || !d) return day;
  return new Intl.DateTimeFormat(locale, { ...DAY, timeZone: 'UTC' }).format(new Date(Date.UTC(y, m - 1, d)));
}

/** An instant of the API, on the reader's clock: its day, or its day and time. */
export function instantText(instant: string, withTime: boolean, locale = consoleLocale()): string {
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return instant;
  return new Intl.DateTimeFormat(locale, withTime ? { ...DAY, ...TIME } : DAY).format(at);
}

/** The days something shows or runs: "Always" for the common catalogue's open bounds. */
export function daysText(from: string, until: string, locale = consoleLocale()): string {
  const open = { from: from <= CONTENT_ALWAYS.from, until: until >= CONTENT_ALWAYS.until };
  if (open.from && open.until) return 'Always';
  if (open.until) return `From ${dayText(from, locale)}`;
  if (open.from) return `Until ${dayText(until, locale)}`;
  return `${dayText(from, locale)} to ${dayText(until, locale)}`;
}

@Pipe({ name: 'day' })
export class DayPipe implements PipeTransform {
  transform(day: string): string {
    return dayText(day);
  }
}

/** `| instant` for the day of an instant, `| instant: 'time'` with its time. */
@Pipe({ name: 'instant' })
export class InstantPipe implements PipeTransform {
  transform(instant: string, shown: 'day' | 'time' = 'day'): string {
    return instantText(instant, shown === 'time');
  }
}

/** `from | days: until` */
@Pipe({ name: 'days' })
export class DaysPipe implements PipeTransform {
  transform(from: string, until: string): string {
    return daysText(from, until);
  }
}

type Part = 'day' | 'month' | 'year';

/** The order the locale writes a day's numbers in ("day, month, year" in much of the world). */
function partOrder(locale: string): Part[] {
  const parts = new Intl.DateTimeFormat(locale, DAY).formatToParts(new Date(2033, 10, 22));
  return parts.map((p) => p.type).filter((t): t is Part => t === 'day' || t === 'month' || t === 'year');
}

/**
 * A day typed as the locale writes it ("22/11/2033" in en-GB, "11/22/2033" in en-US), as a local
 * midnight; an impossible day as an invalid date (which the field reports); undefined for a text of
 * another form.
 */
function parseDay(text: string, locale = consoleLocale()): Date | undefined {
  const numbers = text.trim().split(/[^0-9]+/).filter(Boolean);
  if (numbers.length !== 3 || !/^[0-9]/.test(text.trim())) return undefined;
  const order = partOrder(locale);
  if (order.length !== 3) return undefined;
  const at = Object.fromEntries(order.map((part, i) => [part, Number(numbers[i])])) as Record<Part, number>;
  const year = at.year < 100 ? 2000 + at.year : at.year;
  const date = new Date(year, at.month - 1, at.day);
  return date.getFullYear() === year && date.getMonth() === at.month - 1 && date.getDate() === at.day ? date : new Date(NaN);
}

/** The pickers' adapter: what it writes in the locale's order, it reads back in that order. */
@Injectable()
class LocaleDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    if (typeof value === 'string') {
      const day = parseDay(value, this.locale as string);
      if (day) return day;
    }
    return super.parse(value, parseFormat);
  }
}

export function provideConsoleDates(): Provider[] {
  return [
    { provide: MAT_DATE_LOCALE, useFactory: consoleLocale },
    { provide: DateAdapter, useClass: LocaleDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: MAT_NATIVE_DATE_FORMATS },
  ];
}
