import { AppLauncher as LauncherPlugin } from '@capacitor/app-launcher';
import { AppLauncher } from './app-launcher';
import { logger } from '../diagnostics/logger';

/** The phone's own launcher: a start that throws (nothing handles the scheme or package) counts as failed. */
export class CapacitorAppLauncher extends AppLauncher {
  async launch(target: string): Promise<boolean> {
    try {
      return (await LauncherPlugin.openUrl({ url: target })).completed;
    } catch (error) {
      logger.debug(`app launcher: ${target} could not be started (${error instanceof Error ? error.message : String(error)})`);
      return false;
    }
  }
}
