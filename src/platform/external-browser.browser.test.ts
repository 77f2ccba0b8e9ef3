/*
 * Passes in a window that has only `open`, so the exact arguments can be checked and no real
 * window opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowExternalBrowser } from './external-browser.browser';

describe('WindowExternalBrowser', () => {
  it('opens a new window that gets no handle on the app', async () => {
    const open = vi.fn(() => null);
    await new WindowExternalBrowser({ open }).open('https://example.org/terms');
    expect(open).toHaveBeenCalledWith('https://example.org/terms', '_blank', 'noopener');
  });
});
