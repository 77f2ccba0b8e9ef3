import { loadOnce } from './load-once';

/** Starts another app by its Android package name or iOS URL scheme. */
export abstract class AppLauncher {
  /** True when the app started; false when it could not be (not installed, or no phone to start it on). */
  abstract launch(target: string): Promise<boolean>;
}

/** Loads the launcher with the first start asked for: none is needed at launch. */
export class LazyAppLauncher extends AppLauncher {
  private readonly launcher: () => Promise<AppLauncher>;

  constructor(load: () => Promise<AppLauncher>) {
    super();
    this.launcher = loadOnce(load);
  }

  launch(target: string): Promise<boolean> {
    return this.launcher().then((l) => l.launch(target));
  }
}
