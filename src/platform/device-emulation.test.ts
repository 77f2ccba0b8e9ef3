/*
 * Feeds query strings to the emulation and checks what the app would then see: the platform,
 * Ionic's mode, the launcher's answer and the picture button. The platform and launcher cases
 * register the emulation's providers in TestBed and inject the abstract classes, so the wiring is
 * tested along with the parsing.
 */
import { TestBed } from '@angular/core/testing';
import { DevicePlatform } from './device';
import { DeviceEmulation, parseDeviceParameter, readOnceFromAddress } from './device-emulation';
import { AppLauncher } from './app-launcher';

describe('device emulation', () => {
  it.each([
    ['?device=ios', 'ios'],
    ['?device=android', 'android'],
    ['?lang=en&device=android', 'android'],
    ['?device=IOS', 'ios'],
    ['', null],
    ['?device=', null],
    ['?device=windows', null],
    ['?devices=ios', null],
  ])('parses %j as %s', (search, expected) => {
    expect(parseDeviceParameter(search)).toBe(expected);
  });

  it.each([
    ['?device=ios', 'ios', 'ios'],
    ['?device=android', 'android', 'md'],
  ] as const)('%s makes the platform answer %s with Ionic mode %s', async (search, platform, mode) => {
    const emulation = new DeviceEmulation(true, search);
    expect(emulation.ionicMode()).toBe(mode);
    TestBed.configureTestingModule({ providers: emulation.providers() });
    const detected = TestBed.inject(DevicePlatform);
    expect(detected.name()).toBe(platform);
    expect(detected.is(platform)).toBe(true);
    await detected.ready();
  });

  // The first launch also loads the simulated launcher, as the provider is a lazy wrapper. The
  // answer depends on the apps parameter, not on the target, so a URL scheme and a package name
  // get the same one.
  it.each([
    ['?device=android', false],
    ['?device=ios&apps=installed', true],
    ['?device=android&apps=INSTALLED', true],
    ['?device=ios&apps=missing', false],
  ])('%s has a launcher that starts the other app: %s', async (search, started) => {
    TestBed.configureTestingModule({ providers: new DeviceEmulation(true, search).providers() });
    const launcher = TestBed.inject(AppLauncher);
    expect(await launcher.launch('mfp://')).toBe(started);
    expect(await launcher.launch('com.myfitnesspal.android')).toBe(started);
  });

  // The button needs no device parameter, but a build with emulation off hides it even when the
  // address asks for it.
  it.each([
    ['', false, true],
    ['?device=ios', false, true],
    ['?profile-picture=on', true, true],
    ['?device=android&profile-picture=ON', true, true],
    ['?profile-picture=off', false, true],
    ['?profile-picture=on', false, false],
  ])('%j shows the profile picture button: %s (emulation built in: %s)', (search, shown, enabled) => {
    expect(new DeviceEmulation(enabled, search).pictureButton).toBe(shown);
  });

  it.each([
    ['switched off by the build', false, '?device=ios'],
    ['without the parameter', true, ''],
  ])('does nothing %s', (_case, enabled, search) => {
    const emulation = new DeviceEmulation(enabled, search);
    expect(emulation.device).toBeNull();
    expect(emulation.ionicMode()).toBeUndefined();
    expect(emulation.providers()).toEqual([]);
  });

  it('reads the address once, at the first call', () => {
    const start = location.href;
    try {
      // A reader of its own: the app's shared one may have read the address already.
      const read = readOnceFromAddress();
      // The query stands before the hash, so location.search holds only the device parameter and
      // not the route.
      history.replaceState(null, '', '/?device=android#/login');
      // Needs environment.deviceEmulation to be true here, since a disabled emulation has a null
      // device.
      expect(read().device).toBe('android');
      history.replaceState(null, '', '/?device=ios');
      expect(read().device).toBe('android');
    } finally {
      // Puts the address back even after a failed expectation, because later tests share the same
      // location.
      history.replaceState(null, '', start);
    }
  });
});
