// The two standard formats the answers use, checked alike by the contract's validator (TypeBox's
// registry, which the server's tests check every answer with) and by the console's own decoder.
import { FormatRegistry } from '@sinclair/typebox';

/** A calendar day "YYYY-MM-DD" that exists. */
export function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** An RFC 3339 date-time with its offset, on a day that exists. */
export function isInstant(s: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/i.test(s) && isDay(s.slice(0, 10)) && !Number.isNaN(Date.parse(s));
}

export const FORMATS = { date: isDay, 'date-time': isInstant } as const;
for (const [name, check] of Object.entries(FORMATS)) if (!FormatRegistry.Has(name)) FormatRegistry.Set(name, check);
