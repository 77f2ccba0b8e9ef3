import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { ApiFailure } from '../../model/api-failure';
import { finiteNumber } from '../../model/numbers';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

type Parsed = { json: true; value: unknown } | { json: false; text: string };

/**
 * Bodies are fetched as text and parsed here, so that "is it JSON" is decided
 * in one place: an empty body is no record, a body declared as something other
 * than JSON (a proxy's HTML page, a plain-text error) stays text.
 */
export function parseBody(text: string | null | undefined, headers: HttpHeaders): Parsed {
  if (text == null || text.trim() === '') return { json: true, value: null };
  const type = headers.get('Content-Type');
  if (type && !/json/i.test(type)) return { json: false, text };
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false, text };
  }
}

export function toFailure(err: unknown): ApiFailure {
  // Anything but an HTTP answer (the request could not even be made) counts as no answer.
  if (!(err instanceof HttpErrorResponse) || err.status === 0) return { status: 0, error: null };
  if (typeof err.error !== 'string') return { status: err.status, error: err.error ?? null };
  const parsed = parseBody(err.error, err.headers);
  return { status: err.status, error: parsed.json ? parsed.value : parsed.text };
}

/** Drops the members the caller did not supply. */
export function compact(members: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(members).filter(([, v]) => v !== undefined));
}

/** A numeric member: kept when it is a finite number, JSON null when it is anything else. */
export function jsonNumber(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  return finiteNumber(value) ?? null;
}
