import { ApiFailure } from './api-failure';

/*
 * Texts made from failures. A failure whose body carries no `errors` (or, for
 * the sign-in screen, no `error`) member gets a readable text instead:
 * no answer at all means no connection; any other answer gets a short generic
 * text with its status, so users and support can tell the cases apart.
 */

export const NO_CONNECTION_TEXT = 'No connection to the server. Please try again.';

function genericFailureText(status: number): string {
  return `Something went wrong (status ${status}). Please try again.`;
}

/** The readable text for a failure that carries no message of its own. */
function failureText(failure: ApiFailure | null | undefined): string {
  const status = failure?.status ?? 0;
  return status === 0 ? NO_CONNECTION_TEXT : genericFailureText(status);
}

function member(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

function fieldErrors(failure: ApiFailure | null | undefined): [string, unknown[]][] | null {
  const errors = member(failure?.error, 'errors');
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return null;
  return Object.entries(errors).map(([field, messages]) => [
    field,
    Array.isArray(messages) ? messages : messages == null ? [] : [messages],
  ]);
}

/** "field m1 m2 . other m3 . " from `errors`; not trimmed. */
export function parseError(failure: ApiFailure | null | undefined): string {
  const fields = fieldErrors(failure);
  if (!fields) return failureText(failure);
  let text = '';
  for (const [field, messages] of fields) {
    text += field + ' ';
    for (const message of messages) text += String(message) + ' ';
    text += '. ';
  }
  return text;
}

/** As `parseError`, without the field names. */
export function parseErrorForTeam(failure: ApiFailure | null | undefined): string {
  const fields = fieldErrors(failure);
  if (!fields) return failureText(failure);
  let text = '';
  for (const [, messages] of fields) {
    for (const message of messages) text += String(message) + ' ';
    text += '. ';
  }
  return text;
}

/** The sign-in screen's message: the body's `error` text, else the readable text. */
export function failureMessage(failure: ApiFailure | null | undefined): string {
  const error = member(failure?.error, 'error');
  return typeof error === 'string' ? error : failureText(failure);
}

