/*
 * Runs the back key against a fake plugin that writes its calls to one list, so a single
 * comparison shows both what was asked and in which order.
 */
import type { AppPlugin } from '@capacitor/app';
import { CapacitorBackKey } from './back-key.capacitor';

describe('CapacitorBackKey', () => {
  it('listens for the key, so that the plugin hands it to the page, and leaves the app to the background', async () => {
    const calls: string[] = [];
    const plugin = {
      addListener: async (event: string) => {
        calls.push(`listen ${event}`);
        return { remove: async () => undefined };
      },
      minimizeApp: async () => void calls.push('minimize'),
    } as unknown as AppPlugin;
    // Both methods below ask for the plugin, yet it must load once.
    let loads = 0;
    const key = new CapacitorBackKey(async () => {
      loads++;
      return plugin;
    });
    await key.start();
    await key.leaveApp();
    expect([calls, loads]).toEqual([['listen backButton', 'minimize'], 1]);
  });
});
