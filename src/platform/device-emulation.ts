import { Provider } from '@angular/core';
import { environment } from '../environments/environment';
import { DevicePlatform } from './device';
import { CapacitorDevicePlatform } from './device.capacitor';
import { Camera, PictureOptions } from './camera';
import { FileInputCamera, canvasJpeg } from './camera.browser';
import { HealthStore, LazyHealthStore } from './health-store';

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
 * - (later) an app launcher reporting that the other app is not installed.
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
  private readonly search: string;

  constructor(enabled: boolean, search: string) {
    this.device = enabled ? parseDeviceParameter(search) : null;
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
      { provide: Camera, useFactory: () => new SimulatedCamera(device) },
      {
        provide: HealthStore,
        useFactory: () => new LazyHealthStore(() => import('./health-store.simulated').then((m) => new m.SimulatedHealthStore(m.parseHealthTrouble(search)))),
      },
      // Later: the app launcher goes here.
    ];
  }
}

/**
 * Takes a drawn picture instead of a photo. On Android the library answers its
 * location with a "?" part, as phones' content locations have, and resolving
 * it to a file path drops that part.
 */
export class SimulatedCamera extends FileInputCamera {
  constructor(
    private readonly device: EmulatedDevice,
    doc: Document = document,
  ) {
    super(doc);
  }

  override async getPicture(options: PictureOptions): Promise<string | null> {
    const location = this.keep(await canvasJpeg(this.draw(), options.quality));
    return this.device === 'android' && options.source === 'library' ? `${location}?${Date.now()}` : location;
  }

  override async resolveNativePath(location: string): Promise<string> {
    return location.replace(/\?[^/]*$/, '');
  }

  private draw(): HTMLCanvasElement {
    const canvas = this.doc.createElement('canvas');
    canvas.width = canvas.height = 480;
    const g = canvas.getContext('2d');
    if (!g) return canvas;
    const hue = Math.floor(Math.random() * 360);
    const sky = g.createLinearGradient(0, 0, 0, 480);
    sky.addColorStop(0, `hsl(${hue} 70% 62%)`);
    sky.addColorStop(1, `hsl(${(hue + 60) % 360} 60% 35%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, 480, 480);
    g.fillStyle = 'rgba(255, 255, 255, 0.85)';
    g.beginPath();
    g.arc(240, 190, 80, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.ellipse(240, 420, 150, 110, 0, Math.PI, 0);
    g.fill();
    g.fillStyle = 'rgba(0, 0, 0, 0.6)';
    g.font = 'bold 22px sans-serif';
    g.textAlign = 'center';
    g.fillText(`Simulated ${this.device} camera`, 240, 310);
    return canvas;
  }
}

let current: DeviceEmulation | undefined;

/**
 * The emulation of this run, read from the address at the first call only:
 * what counts is the query the page was opened with, whatever the app does
 * to its address afterwards.
 */
export function deviceEmulation(): DeviceEmulation {
  current ??= new DeviceEmulation(environment.deviceEmulation, typeof location === 'undefined' ? '' : location.search);
  return current;
}
