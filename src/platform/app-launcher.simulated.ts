import { AppLauncher } from './app-launcher';
import { logger } from '../diagnostics/logger';

/** `&apps=installed` makes the emulated phone have the other apps; without it they are missing. */
export function parseAppsInstalled(search: string): boolean {
  return new URLSearchParams(search).get('apps')?.trim().toLowerCase() === 'installed';
}

/** The emulated phone's launcher: answers as the address asked, and records what it was asked to start. */
export class SimulatedAppLauncher extends AppLauncher {
  readonly started: string[] = [];

  constructor(private readonly installed: boolean) {
    super();
  }

  async launch(target: string): Promise<boolean> {
    logger.debug(`simulated app launcher: ${target} ${this.installed ? 'started' : 'is not installed'}`);
    if (this.installed) this.started.push(target);
    return this.installed;
  }
}
