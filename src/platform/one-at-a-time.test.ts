/*
 * Checks the busy guard by counting runs of an action whose promise the test settles by hand.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './one-at-a-time';

describe('oneAtATime', () => {
  it('ignores calls while one is going, and takes one again after it ended, also after a failure', async () => {
    let runs = 0;
    let finish: (ok: boolean) => void = () => undefined;
    const act = oneAtATime(() => {
      runs++;
      return new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x')))));
    });
    const first = act();
    void act();
    expect(runs).toBe(1);
    // A failed run must clear the guard too, or the next call would be dropped and `runs` would
    // stay 1.
    finish(false);
    await expect(first).rejects.toThrow('x');
    const second = act();
    expect(runs).toBe(2);
    finish(true);
    await second;
  });
});
