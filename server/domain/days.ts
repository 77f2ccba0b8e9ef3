// Calendar days as "YYYY-MM-DD" texts, in UTC.

/** Calendar date "YYYY-MM-DD" that names a real day. */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** An ISO 8601 date or date-time text; its first ten characters must be a real day. */
export function isoDateText(v: unknown): v is string {
  if (typeof v !== 'string' || v.length < 10 || v.length > 40) return false;
  if (!isCalendarDate(v.slice(0, 10))) return false;
  if (v.length === 10) return true;
  return /^T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/.test(v.slice(10)) && !Number.isNaN(Date.parse(v));
}

export function dayOf(d: Date): string {
  return d.toISOString().slice(0, 10);
}

export function addDays(day: string, n: number): string {
  const d = new Date(day + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return dayOf(d);
}

/** How many days from `from` to `to`, both counted (0 when `to` is before `from`). */
export function dayCount(from: string, to: string): number {
  return Math.max(0, Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / 86_400_000) + 1);
}
