import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';
import type { HttpHeaders } from '@angular/common/http';
import { loadOnce } from '../../platform/load-once';
import { finiteNumber } from '../../model/numbers';
import type { Wire } from './wire';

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function supplied(members: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(members).filter(([, v]) => v !== undefined));
}

/** Drops the members the caller did not supply, from the body and from each record it wraps. */
export function compact(body: object): object {
  return Object.fromEntries(Object.entries(supplied(body as Record<string, unknown>)).map(([k, v]) => [k, isRecord(v) ? supplied(v) : v]));
}

/** A numeric member: kept when it is a finite number, JSON null when it is anything else. */
export function jsonNumber(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  return finiteNumber(value) ?? null;
}

/** Where the provider's requests go: ready at once, or loaded with the first request. */
export interface HttpSource {
  readonly ready: Wire | undefined;
  load(): Promise<Wire>;
}

/** The app's: Angular's HTTP code is loaded when first needed (main.ts starts it early on a relaunch). */
export const HTTP_SOURCE = new InjectionToken<HttpSource>('the HTTP client, loaded on first use', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    return { ready: undefined, load: loadOnce(() => import('./wire').then((m) => m.wireFor(injector))) };
  },
});
