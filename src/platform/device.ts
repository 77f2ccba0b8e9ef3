export type PlatformName = 'ios' | 'android' | 'web';

export abstract class DevicePlatform {
  /** The platform the app runs on; `web` is neither iOS nor Android. */
  abstract name(): PlatformName;
  is(name: 'ios' | 'android'): boolean {
    return this.name() === name;
  }
  /** Resolves when the platform has finished starting. */
  abstract ready(): Promise<void>;
}

export abstract class StatusBar {
  /** Dark content on a light bar. */
  abstract styleDefault(): Promise<void>;
}

export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}
