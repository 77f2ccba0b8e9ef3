import { logger } from '../diagnostics/logger';
import { Loading, LoadingIndicator } from './ui';

/**
 * A screen's one loading indicator: showing it while it exists presents the same
 * one again, and hiding it forgets it at once, so a hide that comes before the
 * indicator has even been created still wins.
 */
export class SingleLoader {
  /** The indicator while it exists (it may still be in creation). */
  private loader: Promise<LoadingIndicator> | undefined;

  constructor(
    private readonly loading: Loading,
    private readonly message: string,
    private readonly what: string,
  ) {}

  async show(): Promise<void> {
    const loader = (this.loader ??= this.loading.create(this.message));
    try {
      const indicator = await loader;
      // A hide that came first has already forgotten this one: do not show it.
      if (this.loader === loader) await indicator.present();
    } catch {
      // The overlay could not be loaded or shown; the screen works without it.
      logger.warn(`${this.what}: the loading indicator could not be shown`);
    }
  }

  async hide(): Promise<void> {
    const loader = this.loader;
    if (!loader) return;
    this.loader = undefined;
    try {
      await (await loader).dismiss();
    } catch {
      // Never created, or already gone: nothing is showing.
    }
  }
}
