/*
 * Drives both in-app browsers through opening, reporting and closing. The plugin-backed one gets a
 * fake whose events the tests emit by hand, so they decide which window an event belongs to and
 * whether it comes before or after closing. The frame-based one runs against a real document,
 * where the overlay and the focus can be inspected.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorInAppBrowser, InAppBrowserPluginLike } from './in-app-browser.capacitor';
import { OverlayFrameBrowser } from './in-app-browser.browser';

type Listener = (event: { id?: string; url: string }) => void;

function fakePlugin() {
  // Holds one listener per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  const plugin: InAppBrowserPluginLike & { emit(event: string, e: { id?: string; url: string }): void } = {
    openWebView: vi.fn(async () => {
      // The first load is reported before the plugin names the window.
      listeners.get('urlChangeEvent')?.({ id: 'w1', url: 'https://x/first' });
      return { id: 'w1' };
    }),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      // Removing only records the event name and leaves the listener callable, so a test can still
      // deliver an event after release.
      return { remove: async () => void removed.push(event) };
    }),
    emit: (event, e) => listeners.get(event)?.(e),
  };
  return { plugin, removed };
}

describe('CapacitorInAppBrowser', () => {
  it("reports its own window's loads, early ones included, until it is closed", async () => {
    const { plugin, removed } = fakePlugin();
    const seen: string[] = [];
    const window = await new CapacitorInAppBrowser(async () => plugin).open('https://x/start', (u) => seen.push(u));
    // Another window's id does not match w1, so this address must not be reported.
    plugin.emit('urlChangeEvent', { id: 'w2', url: 'https://other/window' });
    plugin.emit('urlChangeEvent', { id: 'w1', url: 'https://x/second' });
    await window.close();
    // A second close returns early, which is why the plugin is asked to close just once.
    await window.close();
    // The fake still delivers this event, so it is the browser's own closed state that has to drop
    // it.
    plugin.emit('urlChangeEvent', { id: 'w1', url: 'https://x/after' });
    expect(seen).toEqual(['https://x/first', 'https://x/second']);
    expect(plugin.close).toHaveBeenCalledTimes(1);
    expect(plugin.close).toHaveBeenCalledWith({ id: 'w1' });
    expect(removed.sort()).toEqual(['closeEvent', 'urlChangeEvent']);
  });

  it('stops listening when the user closes the window with its own control', async () => {
    const { plugin, removed } = fakePlugin();
    const seen: string[] = [];
    const window = await new CapacitorInAppBrowser(async () => plugin).open('https://x/start', (u) => seen.push(u));
    // The plugin has already closed the window here, so the later close call must not ask it to
    // close again.
    plugin.emit('closeEvent', { id: 'w1', url: '' });
    plugin.emit('urlChangeEvent', { id: 'w1', url: 'https://x/late' });
    await window.close();
    expect(seen).toEqual(['https://x/first']);
    expect(removed).toHaveLength(2);
    expect(plugin.close).not.toHaveBeenCalled();
  });
});

describe('OverlayFrameBrowser', () => {
  it('shows a framed window over the app with a close button that takes it away', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // Focus is placed on a known element first, since the overlay remembers what was focused on
    // opening and returns there on closing.
    opener.focus();
    const window = await new OverlayFrameBrowser(document).open('about:blank#start', () => undefined);
    expect(document.activeElement?.className).toBe('in-app-browser__close');
    const overlay = document.querySelector('.in-app-browser');
    expect(overlay?.getAttribute('role')).toBe('dialog');
    expect(overlay?.querySelector('iframe')?.getAttribute('src')).toBe('about:blank#start');
    overlay?.querySelector<HTMLButtonElement>('.in-app-browser__close')?.click();
    expect(document.querySelector('.in-app-browser')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Closing after the button has already done so must resolve quietly.
    await window.close();
    opener.remove();
  });
});
