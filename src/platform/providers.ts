/*
 * Binds the app's device-facing tokens to the implementations that suit the current run. The
 * phone-or-browser question is answered once per call of providePlatform, and the factories it
 * returns all use that answer. Most heavier facilities get a loader function instead of an
 * instance, so just the module for the chosen side is imported. Whether a phone is emulated is
 * settled earlier, when this module is evaluated, and both exported functions rely on that result.
 * Emulated providers must come last in the list to take effect.
 */
import { inject, InjectionToken, Provider } from '@angular/core';
import { environment } from '../environments/environment';
import { DevicePlatform, SplashScreen, StatusBar } from './device';
import { BrowserSplashScreen, BrowserStatusBar } from './device.browser';
import { CapacitorDevicePlatform, CapacitorSplashScreen, CapacitorStatusBar, capacitorPlatform } from './device.capacitor';
import { type DeviceEmulation, deviceEmulation } from './device-emulation';
import { ExternalBrowser } from './external-browser';
import { WindowExternalBrowser } from './external-browser.browser';
import { CapacitorExternalBrowser } from './external-browser.capacitor';
import { HealthStore, LazyHealthStore } from './health-store';
import { InAppBrowser, LazyInAppBrowser } from './in-app-browser';
import { AppLauncher, LazyAppLauncher } from './app-launcher';
import { BackKey, NoBackKey } from './back-key';
import { CapacitorBackKey } from './back-key.capacitor';
import { OrderedStore } from './ordered-store';
import { LocalStoragePreferenceStore } from './preference-store.browser';
import { CapacitorPreferenceStore } from './preference-store.capacitor';
import { secureStore } from './secure-store';
import { PreferenceStore, SecureStore } from './stores';
import { ActionSheets, Alerts, Loading, Notes, Toasts } from './ui';
import { IonicActionSheets, IonicAlerts, IonicLoading, IonicNotes, IonicToasts, lazyOverlays, OverlayLoader } from './ui.ionic';
import { Camera, LazyCamera } from './camera';
import { BROWSER_DATA_DIRECTORY, DEVICE_DATA_DIRECTORY, Files, LazyFiles } from './files';

/**
 * A build can define DEVICE_EMULATION (esbuild `define`) as false: the test below
 * then folds to null and the bundler drops the emulation module altogether.
 * Otherwise the environment's setting decides.
 */
declare const DEVICE_EMULATION: boolean | undefined;
/**
 * Whatever is not 'web' counts as a phone. It has to stand above `emulation`, whose initializer
 * may call it while the module is still being evaluated.
 */
const isNativePlatform = () => capacitorPlatform() !== 'web';
/**
 * The typeof test is needed because reading an undeclared name would throw, while typeof gives
 * 'undefined'. A defined flag wins over the environment in both directions: true in a browser
 * turns emulation on even if the environment says false. On a phone the result is null whatever
 * the settings. This holds the function itself, not its result.
 */
const emulation: (() => DeviceEmulation) | null =
  (typeof DEVICE_EMULATION === 'boolean' ? DEVICE_EMULATION : environment.deviceEmulation) && !isNativePlatform()
    ? deviceEmulation
    : null;

/**
 * Not exported, so other modules cannot inject it. The five overlay services below share the one
 * loader provided under it; the text is just a description for error messages.
 */
const OVERLAYS = new InjectionToken<OverlayLoader>('Ionic overlay controllers, loaded on first use');

/**
 * The device facilities of this run: the Capacitor plugins on a phone, the
 * browser's own means otherwise (turned into an emulated phone by `?device=`
 * where the build allows it). Chosen once, when called at start.
 */
export function providePlatform(): Provider[] {
  // Captured by the factories below, which may run much later, so they cannot disagree about the
  // platform.
  const native = isNativePlatform();
  const providers: Provider[] = [
    {
      provide: PreferenceStore,
      // The wrapper makes a get issued right after a set of the same entry wait for that set.
      // localStorage is touched in the browser branch only.
      useFactory: () => new OrderedStore(native ? new CapacitorPreferenceStore() : new LocalStoragePreferenceStore(localStorage)),
    },
    { provide: SecureStore, useFactory: () => secureStore().store },
    { provide: OVERLAYS, useFactory: () => lazyOverlays() },
    { provide: Toasts, useFactory: () => new IonicToasts(inject(OVERLAYS)) },
    { provide: Loading, useFactory: () => new IonicLoading(inject(OVERLAYS)) },
    { provide: Alerts, useFactory: () => new IonicAlerts(inject(OVERLAYS)) },
    { provide: Notes, useFactory: () => new IonicNotes(inject(OVERLAYS)) },
    { provide: DevicePlatform, useFactory: () => new CapacitorDevicePlatform() },
    { provide: StatusBar, useFactory: () => (native ? new CapacitorStatusBar() : new BrowserStatusBar()) },
    { provide: SplashScreen, useFactory: () => (native ? new CapacitorSplashScreen() : new BrowserSplashScreen()) },
    { provide: ExternalBrowser, useFactory: () => (native ? new CapacitorExternalBrowser() : new WindowExternalBrowser()) },
    { provide: BackKey, useFactory: () => (native ? new CapacitorBackKey() : new NoBackKey()) },
    { provide: ActionSheets, useFactory: () => new IonicActionSheets(inject(OVERLAYS)) },
    {
      provide: Camera,
      // The import() calls sit inside the function handed over, so LazyCamera decides when to
      // load, and the condition picks one of the two modules.
      useFactory: () =>
        new LazyCamera(() =>
          native ? import('./camera.capacitor').then((m) => new m.CapacitorCamera()) : import('./camera.browser').then((m) => new m.FileInputCamera()),
        ),
    },
    {
      provide: Files,
      // The directory is passed outside the loader, so it is known before the implementation has
      // been imported. It must change together with the implementation.
      useFactory: () =>
        native
          ? new LazyFiles(DEVICE_DATA_DIRECTORY, () => import('./files.capacitor').then((m) => new m.CapacitorFiles()))
          : new LazyFiles(BROWSER_DATA_DIRECTORY, () => import('./files.browser').then((m) => new m.IndexedDbFiles(globalThis.indexedDB))),
    },
    {
      provide: HealthStore,
      // The browser branch also supplies an object, so code that injects HealthStore needs no
      // platform check of its own.
      useFactory: () =>
        new LazyHealthStore(() =>
          native ? import('./health-store.capacitor').then((m) => new m.CapacitorHealthStore()) : import('./health-store.browser').then((m) => new m.NoHealthStore()),
        ),
    },
    {
      provide: InAppBrowser,
      useFactory: () =>
        new LazyInAppBrowser(() =>
          native ? import('./in-app-browser.capacitor').then((m) => new m.CapacitorInAppBrowser()) : import('./in-app-browser.browser').then((m) => new m.OverlayFrameBrowser()),
        ),
    },
    {
      provide: AppLauncher,
      useFactory: () =>
        new LazyAppLauncher(() =>
          native ? import('./app-launcher.capacitor').then((m) => new m.CapacitorAppLauncher()) : import('./app-launcher.browser').then((m) => new m.NoAppLauncher()),
        ),
    },
  ];
  // Later providers of a token win, so the emulation replaces what it emulates.
  if (emulation) providers.push(...emulation().providers());
  // The entries written out above are factories, so building this list creates none of their
  // services; Angular runs a factory when its token is first injected.
  return providers;
}

/** The Ionic mode to start with: the emulated phone's look, else Ionic's default. */
export function ionicMode(): 'ios' | 'md' | undefined {
  // Also undefined on a phone, where `emulation` is null.
  return emulation ? emulation().ionicMode() : undefined;
}
