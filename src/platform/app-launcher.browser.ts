import { AppLauncher } from './app-launcher';

/** A plain browser starts no other app. */
export class NoAppLauncher extends AppLauncher {
  async launch(): Promise<boolean> {
    return false;
  }
}
