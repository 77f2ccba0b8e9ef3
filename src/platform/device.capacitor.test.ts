/*
 * Hands hand-made window objects to the platform check and expects the name each one leads to; a
 * `webkit` object without a `bridge` handler still counts as `web`.
 */
import { describe, expect, it } from 'vitest';
import { capacitorPlatform } from './device.capacitor';

describe('capacitorPlatform', () => {
  it.each([
    ['the Android bridge', { androidBridge: {} }, 'android'],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a Safari page without the bridge', { webkit: { messageHandlers: {} } }, 'web'],
    ['a plain browser', {}, 'web'],
  ])('%s → %s', (_case, win, platform) => {
    expect(capacitorPlatform(win)).toBe(platform);
  });
});
