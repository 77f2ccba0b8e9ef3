/*
 * Pins down that only a failure whose `status` is the number 401 counts as a refused sign-in,
 * whatever its `error` body holds.
 */
import { describe, expect, it } from 'vitest';
import { isRefusedSignIn } from './api-failure';

describe('isRefusedSignIn', () => {
  // The text '401' fails the numeric check, and a thrown `Error` has no `status` at all, so
  // neither is taken for a refusal.
  it.each([
    { name: 'a 401 with its error body', failure: { status: 401, error: { error: 'Not authorized' } }, refused: true },
    { name: 'a 401 whose body was not JSON', failure: { status: 401, error: '<html>' }, refused: true },
    { name: 'a 403', failure: { status: 403, error: null }, refused: false },
    { name: 'a 422', failure: { status: 422, error: { errors: {} } }, refused: false },
    { name: 'no answer at all', failure: { status: 0, error: null }, refused: false },
    { name: 'a status written as text', failure: { status: '401', error: null }, refused: false },
    { name: 'a thrown error', failure: new Error('401'), refused: false },
    { name: 'nothing', failure: undefined, refused: false },
  ])('$name: $refused', ({ failure, refused }) => {
    expect(isRefusedSignIn(failure)).toBe(refused);
  });
});
