/**
 * What every backend call rejects with. `status` is 0 when no answer arrived;
 * `error` is the parsed JSON error body, or the body text when it is not JSON
 * (null when there was no answer at all). A success whose answer is not what
 * the call reads fails too, with that answer as `error` and what is wrong with
 * it in `problems`.
 */
export interface ApiFailure {
  status: number;
  error: unknown;
  problems?: string[];
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'number' && 'error' in value;
}

/** The backend refused the authorization value: whoever was signed in is no longer. */
export function isRefusedSignIn(failure: unknown): boolean {
  return isApiFailure(failure) && failure.status === 401;
}
