// The refusals a rule can raise; the HTTP layer answers each with its status and body.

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
