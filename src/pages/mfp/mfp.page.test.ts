/*
 * Checks the nutrition screen on a fake phone: which app identifier it launches, when it falls
 * back to a store page, and what it shows on other platforms. Each test gets a new harness whose
 * tab1 stack already holds two entries, so that pushes and pops have something to land on. openBB
 * returns no value, so its outcome is read from what the launcher, browser and alert fakes
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MfpPage, nutritionApp } from './mfp.page';
import { ScreenHarness, screenHarness } from '../../testing/screen-harness';
import { environment } from '../../environments/environment';
import { environment as release } from '../../environments/environment.release';

const PLAY = 'https://play.google.com/store/apps/details?id=com.myfitnesspal.android';
const APP_STORE = 'https://apps.apple.com/gb/app/myfitnesspal/id341232718?mt=8';

describe('MfpPage', () => {
  let h: ScreenHarness;
  let page: MfpPage;

  beforeEach(() => {
    h = screenHarness('tab1');
    h.nav.entries('tab1').push({ name: 'FennowPage', params: {} }, { name: 'MfpPage', params: {} });
    page = h.create(MfpPage);
  });

  it('takes the launch settings from the build, package and scheme first, store links keeping their path and query', () => {
    // Both settings objects are checked, so a launch value changed in only one of them fails here.
    for (const s of [environment, release]) {
      expect(nutritionApp(s)).toEqual({
        android: { appId: 'com.myfitnesspal.android', storeUrl: PLAY },
        ios: { appId: 'mfp://', storeUrl: APP_STORE },
      });
    }
  });

  it.each<['android' | 'ios', string, string]>([
    ['android', 'com.myfitnesspal.android', PLAY],
    ['ios', 'mfp://', APP_STORE],
  ])('on %s starts the app by %s when installed, and opens its store page when not', async (platform, appId, storeUrl) => {
    h.fakes.platform.platform = platform;
    h.fakes.launcher.installed.add(appId);
    await page.openBB();
    expect(h.fakes.launcher.launched).toEqual([appId]);
    expect(h.fakes.browser.opened).toEqual([]);

    // The same page is asked again with the app gone. The launch is still attempted first, so
    // appId is recorded twice, and the store page opens only because that second launch did not
    // succeed.
    h.fakes.launcher.installed.clear();
    await page.openBB();
    expect(h.fakes.launcher.launched).toEqual([appId, appId]);
    expect(h.fakes.browser.opened).toEqual([storeUrl]);
    expect(h.fakes.alerts.shown).toEqual([]);
  });

  it('anywhere else shows "Platform not supported" in a plain alert and starts nothing', async () => {
    await page.openBB();
    expect(h.fakes.alerts.shown).toEqual([{ message: 'Platform not supported', buttons: [{ text: 'OK', role: 'cancel' }] }]);
    expect(h.fakes.launcher.launched).toEqual([]);
    expect(h.fakes.browser.opened).toEqual([]);
  });

  it('says nothing more when the store page cannot be opened either', async () => {
    h.fakes.platform.platform = 'android';
    // Nothing is installed, so openBB gets as far as the browser. It catches this rejection and
    // logs it, which is why the promise still resolves.
    h.fakes.browser.open = () => Promise.reject(new Error('no browser'));
    await expect(page.openBB()).resolves.toBeUndefined();
    expect(h.fakes.alerts.shown).toEqual([]);
  });

  it('pushes the device connection screen on its own stack, to come back after connecting', async () => {
    await page.goToConnectDevice();
    expect(h.nav.stack('tab1')).toEqual(['FennowPage', 'MfpPage', 'ConnectDevicePage']);
    expect(h.nav.top('tab1')?.params).toEqual({ alreadyRegistered: true });
    // The first pop removes ConnectDevicePage and the second MfpPage, which shows that the push
    // added one entry and replaced none.
    await page.back();
    await page.back();
    expect(h.nav.stack('tab1')).toEqual(['FennowPage']);
  });
});
