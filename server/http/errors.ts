// Error answers and the day arithmetic the routes share.

export class HttpError extends Error {
  /** Seconds after which a refused request may be tried again (sent as Retry-After). */
  retryAfter?: number;
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : `HTTP ${status}`);
  }
}

/** A refusal answered `{ error }`; the named ones below are the usual statuses. */
export function refused(status: number, error: string, retryAfter?: number): HttpError {
  const e = new HttpError(status, { error });
  if (retryAfter !== undefined) e.retryAfter = retryAfter;
  return e;
}

export const badRequest = (what: string) => refused(400, what);
export const unauthorized = (what = 'Not authorized') => refused(401, what);
export const forbidden = (what = 'Forbidden') => refused(403, what);
export const notFound = (what = 'Not found') => refused(404, what);
export const unsupportedType = (what: string) => refused(415, what);
export const tooManyRequests = (what: string, retryAfter?: number) => refused(429, what, retryAfter);

/** Collects field messages in the order they are found; the answer lists fields in that order. */
export class FieldErrors {
  private fields = new Map<string, string[]>();
  add(field: string, message: string): void {
    const list = this.fields.get(field);
    if (list) list.push(message);
    else this.fields.set(field, [message]);
  }
  has(field: string): boolean {
    return this.fields.has(field);
  }
  entries(): IterableIterator<[string, string[]]> {
    return this.fields.entries();
  }
  get empty(): boolean {
    return this.fields.size === 0;
  }
  throwIfAny(): void {
    if (!this.empty) throw invalid(Object.fromEntries(this.fields));
  }
}

/** The contract's 422: each field with its messages. */
export function invalid(errors: Record<string, string[]>): HttpError {
  return new HttpError(422, { errors });
}

export type Obj = Record<string, unknown>;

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
