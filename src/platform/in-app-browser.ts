import { loadOnce } from './load-once';
/** A window of the in-app browser. */
export interface BrowserWindow {
  /** Closes the window; closing one that is already shut does nothing. */
  close(): Promise<void>;
}

/** Pages shown inside the app, with word of every address a window starts loading. */
export abstract class InAppBrowser {
  /**
   * Opens `url` in a new window. `onLoadStart` hears each address the window
   * starts loading, the first one included, until the window is closed.
   */
  abstract open(url: string, onLoadStart: (url: string) => void): Promise<BrowserWindow>;
}

/**
 * Loads the real in-app browser on first use, so neither it nor its plugin
 * weighs on the launch bundle. A load that fails is tried again next time.
 */
export class LazyInAppBrowser extends InAppBrowser {
  private readonly browser: () => Promise<InAppBrowser>;

  constructor(load: () => Promise<InAppBrowser>) {
    super();
    this.browser = loadOnce(load);
  }

  open(url: string, onLoadStart: (url: string) => void): Promise<BrowserWindow> {
    return this.browser().then((browser) => browser.open(url, onLoadStart));
  }
}
