import { SplashScreen, StatusBar } from './device';

/** A plain browser has no status bar of its own. */
export class BrowserStatusBar extends StatusBar {
  async styleDefault(): Promise<void> {
    // Nothing to style.
  }
}

/** A plain browser shows no splash screen. */
export class BrowserSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    // Nothing to hide.
  }
}
