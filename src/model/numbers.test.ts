/*
 * Tables for the two number readers: finiteNumber accepts real numbers only, while typedNumber
 * also reads text from a form field.
 */
import { describe, expect, it } from 'vitest';
import { finiteNumber, typedNumber } from './numbers';

describe('numbers', () => {
  it.each([
    [72.5, 72.5],
    [0, 0],
    [NaN, undefined],
    [Infinity, undefined],
    ['5', undefined],
    [null, undefined],
  ])('finiteNumber(%j) is %j', (value, n) => {
    expect(finiteNumber(value)).toBe(n);
  });

  it.each([
    [' 182 ', null, 182],
    ['68.5', null, 68.5],
    ['', null, null],
    ['  ', 0, 0],
    ['80kg', 0, null],
    ['Infinity', null, null],
    [Infinity, null, null],
    [undefined, 0, null],
    [null, 0, null],
    [170, null, 170],
  ])('typedNumber(%j, blank %j) is %j', (value, blank, n) => {
    // `blank` is returned for a text of blanks alone; undefined and null give null even when it is
    // 0. "80kg" is null because Number() rejects the whole text.
    expect(typedNumber(value, blank)).toBe(n);
  });
});
