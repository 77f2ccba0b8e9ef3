// The console's one way to the API: typed by the contract's route table, cookies of this origin, the
// CSRF token on every write, a time limit on every call, every answer checked against its route's
// shape before a screen sees it, and every failure turned into an `ApiFailure` a screen can show.
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import { ADMIN_LIMITS, ADMIN_PATHS, ADMIN_PREFIX, type AdminRouteName } from '../../contract/admin-paths';
import type { AdminAnswer, AdminBody, AdminParams, AdminQuery, ConsoleAccount, ConsoleSession } from '../../contract/admin';

/** How long a call may take before it counts as failed (and may be tried again). */
export const CALL_TIME_LIMIT_MS = 30_000;

export type FailureKind = 'signed-out' | 'invalid' | 'forbidden' | 'not-found' | 'conflict' | 'gone' | 'too-many' | 'unavailable' | 'malformed';

/** A call that did not succeed: what went wrong, in words for the screen, and the field messages of a 422. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status: number,
    readonly fields: Readonly<Record<string, readonly string[]>> = {},
  ) {
    super(message);
  }

  /** Trying the same call again may succeed (no answer, a time-out, an overloaded server). */
  get retryable(): boolean {
    return this.kind === 'unavailable' || this.kind === 'too-many';
  }
}

const TEXTS: Record<Exclude<FailureKind, 'invalid' | 'malformed'>, string> = {
  'signed-out': 'Your session has ended. Please sign in again.',
  forbidden: 'Your account may not do this.',
  'not-found': 'This was not found. It may have been removed, or belong to another company.',
  conflict: 'This clashes with a change made meanwhile. Reload and try again.',
  gone: 'This link has expired. Ask for a new one.',
  'too-many': 'Too many attempts. Try again later.',
  unavailable: 'The server could not be reached. Check the connection and try again.',
};

/**
 * An answer that does not have its route's shape is shown not at all rather than in part. A write's
 * answer comes after the write: it may have been made.
 */
function malformed(method: string): ApiFailure {
  const text =
    method === 'GET'
      ? "The server's answer could not be read, so it is not shown. Try again; if this goes on, reload the page."
      : "The server's answer could not be read: the change may have been made. Reload the page to see where things stand.";
  return new ApiFailure('malformed', text, 200);
}

/** The server's own `{ error }` text when it sent one, else ours. */
function refusalText(body: unknown): string | undefined {
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') return (body as { error: string }).error;
  return undefined;
}

/** Only `{ errors: { field: [texts] } }` with texts counts as field messages; anything else is dropped. */
function fieldErrors(body: unknown): Record<string, string[]> {
  const errors = body && typeof body === 'object' ? (body as { errors?: unknown }).errors : undefined;
  const out: Record<string, string[]> = {};
  if (!errors || typeof errors !== 'object') return out;
  for (const [field, texts] of Object.entries(errors)) {
    const list = Array.isArray(texts) ? texts.filter((t): t is string => typeof t === 'string') : [];
    if (list.length) out[field] = list;
  }
  return out;
}

/** How long the server asked to wait (its Retry-After, in seconds), in words; none without one. */
function waitText(retryAfter: string | null): string | undefined {
  const seconds = Number(retryAfter);
  if (!retryAfter || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  if (seconds <= 5) return 'Too many attempts. Try again in a moment.';
  const minutes = Math.ceil(seconds / 60);
  return `Too many attempts. Try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}

export function toFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof TimeoutError) return new ApiFailure('unavailable', 'The server took too long to answer. Try again.', 0);
  if (!(error instanceof HttpErrorResponse) || error.status === 0) return new ApiFailure('unavailable', TEXTS.unavailable, 0);
  const own = refusalText(error.error);
  switch (error.status) {
    case 401:
      return new ApiFailure('signed-out', own ?? TEXTS['signed-out'], 401);
    case 403:
      return new ApiFailure('forbidden', own ?? TEXTS.forbidden, 403);
    case 404:
      return new ApiFailure('not-found', TEXTS['not-found'], 404);
    case 409:
      return new ApiFailure('conflict', own ?? TEXTS.conflict, 409);
    case 410:
      return new ApiFailure('gone', own ?? TEXTS.gone, 410);
    case 413:
      return new ApiFailure('invalid', 'This file is larger than the server takes.', 413);
    case 415:
      return new ApiFailure('invalid', own ?? 'The server does not take this kind of file.', 415);
    case 422: {
      const fields = fieldErrors(error.error);
      return new ApiFailure('invalid', Object.keys(fields).length ? 'Some fields need attention.' : (own ?? 'The server refused this.'), 422, fields);
    }
    case 429:
      // The server's own words, which say how long its lock lasts; else its Retry-After.
      return new ApiFailure('too-many', own ?? waitText(error.headers?.get('Retry-After') ?? null) ?? TEXTS['too-many'], 429);
    default:
      return new ApiFailure('unavailable', error.status >= 500 ? 'The server failed to do this. Try again.' : TEXTS.unavailable, error.status);
  }
}

type AnswerShapes = typeof import('./answer-shapes');
let shapes: Promise<AnswerShapes> | undefined;

/** The answers' shapes, loaded once beside the first call (a failed load is tried again with the next). */
function answerShapes(): Promise<AnswerShapes> {
  shapes ??= import('./answer-shapes').catch((error: unknown) => {
    shapes = undefined;
    throw error;
  });
  return shapes;
}

/** A 401 on these is an answer to what was typed, or handled by the route guard: no redirect here. */
const NO_REDIRECT: ReadonlySet<AdminRouteName> = new Set([
  'signIn',
  'setPassword',
  'whoAmI',
  // The sign-in's later steps: a 401 says the pending sign-in lapsed, which the sign-in page shows.
  'signInCode',
  'signInTwoStepSetup',
  'signInTwoStepConfirm',
  'finishCompanySignIn',
]);

type Options<K extends AdminRouteName> = ([keyof AdminParams<K>] extends [never] ? { params?: undefined } : { params: AdminParams<K> }) &
  (AdminBody<K> extends undefined ? { body?: undefined } : { body: AdminBody<K> }) &
  (AdminQuery<K> extends undefined ? { query?: undefined } : { query?: AdminQuery<K> });

/** The path with its parameters put in, under the API's prefix. */
function urlOf(name: AdminRouteName, params: Record<string, number> = {}): string {
  return ADMIN_PREFIX + ADMIN_PATHS[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(String(params[key])));
}

/** The signed-in account, its CSRF token and the company being worked on. */
@Injectable({ providedIn: 'root' })
export class ConsoleSessionStore {
  readonly account = signal<ConsoleAccount | null>(null);
  readonly csrfToken = signal<string | null>(null);
  private readonly chosen = signal<number | null>(null);

  readonly isAdmin = computed(() => this.account()?.role === 'admin');
  readonly companies = computed(() => this.account()?.companies ?? []);
  /** The company chosen in the switcher; the first one until another is picked. */
  readonly companyId = computed(() => {
    const list = this.companies();
    const chosen = this.chosen();
    return list.some((c) => c.id === chosen) ? chosen : (list[0]?.id ?? null);
  });
  readonly company = computed(() => this.companies().find((c) => c.id === this.companyId()) ?? null);

  accept(session: ConsoleSession): void {
    this.account.set(session.account);
    this.csrfToken.set(session.csrfToken);
    remember(true);
  }

  /**
   * Whether this browser had a session when last seen (a hint, never a proof: the cookie is out of
   * the page's reach). With one, the signed-in screens' code is fetched beside the session check.
   */
  hadSession(): boolean {
    try {
      return localStorage.getItem(HAD_SESSION) !== null;
    } catch {
      return false;
    }
  }

  chooseCompany(id: number): void {
    this.chosen.set(id);
  }

  clear(): void {
    this.account.set(null);
    this.csrfToken.set(null);
    remember(false);
  }
}

const HAD_SESSION = 'fennow-console-had-session';

function remember(had: boolean): void {
  try {
    if (had) localStorage.setItem(HAD_SESSION, '1');
    else localStorage.removeItem(HAD_SESSION);
  } catch {
    // Storage refused (a private window): the hint is only ever missing.
  }
}

@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly session = inject(ConsoleSessionStore);
  /** Writes in flight by what they send: the same write asked again joins the first. */
  private readonly writes = new Map<string, Promise<unknown>>();

  call<K extends AdminRouteName>(name: K, ...[options]: Record<never, never> extends Options<K> ? [Options<K>?] : [Options<K>]): Promise<AdminAnswer<K>> {
    const { method } = ADMIN_PATHS[name];
    const opts = (options ?? {}) as { params?: Record<string, number>; body?: unknown; query?: Record<string, string | undefined> };
    const url = urlOf(name, opts.params);
    if (method === 'GET') return this.send(name, method, url, opts);
    const key = `${method} ${url} ${JSON.stringify(opts.body ?? null)}`;
    const pending = this.writes.get(key);
    if (pending) return pending as Promise<AdminAnswer<K>>;
    const write = this.send(name, method, url, opts).finally(() => this.writes.delete(key));
    this.writes.set(key, write);
    return write;
  }

  /** Uploads a picture; its address is what a record's `imageUrl` then takes. Never joined with another upload. */
  uploadPicture(file: Blob): Promise<AdminAnswer<'uploadPicture'>> {
    const form = new FormData();
    form.set('file', file);
    return this.send('uploadPicture', 'POST', urlOf('uploadPicture'), { body: form });
  }

  private async send<K extends AdminRouteName>(
    name: K,
    method: string,
    url: string,
    opts: { body?: unknown; query?: Record<string, string | undefined> },
  ): Promise<AdminAnswer<K>> {
    let headers = new HttpHeaders();
    const token = this.session.csrfToken();
    if (method !== 'GET' && token) headers = headers.set(ADMIN_LIMITS.csrfHeader, token);
    let params = new HttpParams();
    for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined && v !== '') params = params.set(k, v);
    // The shapes load while the request is on its way; a failed load is a failure of the call. The
    // session check of a browser without a session is refused, and its sign-in screen needs no
    // shapes: they load once there is an answer to check.
    const checks = name === 'whoAmI' && !this.session.hadSession() ? undefined : answerShapes();
    checks?.catch(() => undefined);
    try {
      const answer = await firstValueFrom(
        this.http
          .request<unknown>(method, url, { body: opts.body ?? (method === 'GET' || method === 'DELETE' ? undefined : {}), headers, params, withCredentials: true })
          .pipe(timeout(CALL_TIME_LIMIT_MS)),
      );
      const problems = (await (checks ?? answerShapes())).answerProblems(name, answer);
      if (problems.length) {
        console.error(`The answer of ${name} does not have its shape:`, problems.slice(0, 10).join('; '));
        throw malformed(method);
      }
      return answer as AdminAnswer<K>;
    } catch (error) {
      const failure = toFailure(error);
      if (failure.kind === 'signed-out' && !NO_REDIRECT.has(name)) this.signedOut();
      throw failure;
    }
  }

  /** Forgets the session and shows the sign-in screen, coming back here after. */
  private signedOut(): void {
    this.session.clear();
    const here = this.router.url;
    if (!here.startsWith('/sign-in')) void this.router.navigate(['/sign-in'], { queryParams: { next: here, ended: 1 } });
  }
}
