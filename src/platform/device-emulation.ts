import { Provider } from '@angular/core';
import { environment } from '../environments/environment';
import { DevicePlatform } from './device';
import { CapacitorDevicePlatform } from './device.capacitor';
import { Camera, LazyCamera } from './camera';
import { HealthStore, LazyHealthStore } from './health-store';
import { AppLauncher, LazyAppLauncher } from './app-launcher';

/**
 * Device emulation, for demos and journeys: the browser build opened at
 * `/?device=android` or `/?device=ios` acts as that phone. Only this module
 * knows about it; the release build has `deviceEmulation: false` and never
 * reaches it. Without the parameter the browser build is a plain browser.
 *
 * What an emulated phone has, all given by `DeviceEmulation.providers`:
 * - platform detection answering the emulated platform;
 * - a simulated camera that takes a drawn picture;
 * - a simulated health store with ten weeks of generated day totals,
 *   available and granting access when asked (`&health=unavailable`, `refuse`
 *   or `fail-steps`/`fail-distance`/`fail-calories` make it misbehave);
 * - a simulated app launcher reporting that the other app is not installed
 *   (`&apps=installed` makes it start).
 *
 * Apart from the platform, `profile-picture=on` (with or without `device`) shows the Profile's
 * picture button, which users do not get: the demo and the journeys change pictures with it.
 */
export type EmulatedDevice = 'ios' | 'android';

/** The `device` query parameter of a location's search part, or null when absent or unknown. */
export function parseDeviceParameter(search: string): EmulatedDevice | null {
  const value = new URLSearchParams(search).get('device')?.trim().toLowerCase();
  return value === 'ios' || value === 'android' ? value : null;
}

/** What the page was opened with; built once, at start (see `deviceEmulation`). */
export class DeviceEmulation {
  readonly device: EmulatedDevice | null;
  /** The Profile's picture button shows (`profile-picture=on`); hidden otherwise, and always in the release build. */
  readonly pictureButton: boolean;
  private readonly search: string;

  constructor(enabled: boolean, search: string) {
    this.device = enabled ? parseDeviceParameter(search) : null;
    this.pictureButton = enabled && new URLSearchParams(search).get('profile-picture')?.trim().toLowerCase() === 'on';
    this.search = search;
  }

  /** Ionic's look for the emulated phone; undefined leaves Ionic's own choice. */
  ionicMode(): 'ios' | 'md' | undefined {
    if (this.device === 'ios') return 'ios';
    if (this.device === 'android') return 'md';
    return undefined;
  }

  /** Providers that turn the plain browser build into the emulated phone; none without the parameter. */
  providers(): Provider[] {
    const device = this.device;
    if (!device) return [];
    const search = this.search;
    return [
      { provide: DevicePlatform, useFactory: () => new CapacitorDevicePlatform(device) },
      { provide: Camera, useFactory: () => new LazyCamera(() => import('./camera.simulated').then((m) => new m.SimulatedCamera(device))) },
      {
        provide: HealthStore,
        useFactory: () => new LazyHealthStore(() => import('./health-store.simulated').then((m) => new m.SimulatedHealthStore(m.parseHealthTrouble(search)))),
      },
      {
        provide: AppLauncher,
        useFactory: () => new LazyAppLauncher(() => import('./app-launcher.simulated').then((m) => new m.SimulatedAppLauncher(m.parseAppsInstalled(search)))),
      },
    ];
  }
}

/**
 * The emulation of this run, read from the address at the first call only:
 * what counts is the query the page was opened with, whatever the app does
 * to its address afterwards. The app shares one reader; a test can make its own.
 */
export function readOnceFromAddress(): () => DeviceEmulation {
  let current: DeviceEmulation | undefined;
  return () => (current ??= new DeviceEmulation(environment.deviceEmulation, typeof location === 'undefined' ? '' : location.search));
}

export const deviceEmulation = readOnceFromAddress();
