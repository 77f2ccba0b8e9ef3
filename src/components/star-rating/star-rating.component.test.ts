/*
 * Checks how a rating becomes a row of star states and how taps change it. `rating` renders the
 * component with the given inputs and collects its `clicked` values. The row is rebuilt in a
 * timeout, so the tests use fake timers and advance them by 0 ms before reading `stars`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { StarRating, StarState } from './star-rating.component';

function rating(inputs: { value?: number; numStars?: number; readOnly?: boolean } = {}) {
  const fixture = TestBed.createComponent(StarRating);
  // Inputs are set before the first render, whose `ngAfterViewInit` starts the first rebuild.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const clicked: number[] = [];
  fixture.componentInstance.clicked.subscribe((v) => clicked.push(v));
  fixture.detectChanges();
  return { stars: fixture.componentInstance, fixture, clicked };
}

describe('StarRating', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Values outside the range need no clamping: 7 still leaves 3 at the fifth star, so all are
  // full, and -2 never rises above 0. Any fraction gives a half star, even 0.2.
  it.each<[number, number, StarState[]]>([
    [3.5, 5, ['full', 'full', 'full', 'half', 'empty']],
    [0, 5, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [7, 5, ['full', 'full', 'full', 'full', 'full']],
    [-2, 5, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [0.2, 3, ['half', 'empty', 'empty']],
    [2, 2, ['full', 'full']],
  ])('value %d on %d stars draws %j, on the next turn after the first layout', (value, numStars, expected) => {
    const { stars } = rating({ value, numStars });
    // Still empty, as the rebuild is only scheduled.
    expect(stars.stars()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(stars.stars()).toEqual(expected);
  });

  it('starts at five of five stars, read-only', () => {
    const { stars } = rating();
    vi.advanceTimersByTime(0);
    expect([stars.value(), stars.readOnly(), stars.stars()]).toEqual([5, true, ['full', 'full', 'full', 'full', 'full']]);
  });

  it('ignores taps when read-only', () => {
    const { stars, clicked } = rating({ value: 2 });
    vi.advanceTimersByTime(0);
    stars.starClicked(4);
    vi.advanceTimersByTime(0);
    expect([stars.value(), clicked, stars.stars().filter((s) => s === 'full').length]).toEqual([2, [], 2]);
  });

  it('takes a tap as the rating of that place and reports it; a value given later waits for the next tap', () => {
    const { stars, fixture, clicked } = rating({ value: 0, readOnly: false });
    vi.advanceTimersByTime(0);
    // Taps pass a zero-based index, so index 2 is the third star and a rating of 3.
    stars.starClicked(2);
    vi.advanceTimersByTime(0);
    expect([stars.value(), clicked, stars.stars()]).toEqual([3, [3], ['full', 'full', 'full', 'empty', 'empty']]);

    fixture.componentRef.setInput('value', 1);
    fixture.detectChanges();
    vi.advanceTimersByTime(0);
    // The new input changes `value` but starts no rebuild, so the row keeps the three stars of the
    // last tap.
    expect(stars.stars()).toEqual(['full', 'full', 'full', 'empty', 'empty']);
    stars.starClicked(4);
    vi.advanceTimersByTime(0);
    expect([clicked, stars.stars()]).toEqual([[3, 5], ['full', 'full', 'full', 'full', 'full']]);
  });
});
