/*
 * Checks that the pipe lists an object's own members in insertion order, leaves nested objects
 * whole and turns null into an empty list.
 */
import { describe, expect, it } from 'vitest';
import { KeysPipe } from './keys.pipe';

describe('KeysPipe', () => {
  it.each([
    [{}, []],
    [{ b: 1, a: { c: 2 } }, [{ key: 'b', value: 1 }, { key: 'a', value: { c: 2 } }]],
    [null, []],
  ])('gives %j as %j, ignoring a second argument', (value, pairs) => {
    expect(new KeysPipe().transform(value, 'ignored')).toEqual(pairs);
  });
});
