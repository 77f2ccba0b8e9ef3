/**
 * What every backend call rejects with. `status` is 0 when no answer arrived;
 * `error` is the parsed JSON error body, or the body text when it is not JSON
 * (null when there was no answer at all).
 */
export interface ApiFailure {
  status: number;
  error: unknown;
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'number' && 'error' in value;
}
