/*
 * Checks that concurrent and later callers share one load, and that a rejected load is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for all callers, and again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('impl');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await Promise.all([get(), get()])).toEqual(['impl', 'impl']);
    expect(await get()).toBe('impl');
    // One rejected load, then one shared by three calls.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
