import type { AppPlugin } from '@capacitor/app';
import { BackKey } from './back-key';
import { loadOnce } from './load-once';

/** Loaded when the platform is ready, so the plugin stays out of the launch bundle. */
async function loadAppPlugin(): Promise<AppPlugin> {
  return (await import('@capacitor/app')).App;
}

/** The back key of an Android phone, through the App plugin. */
export class CapacitorBackKey extends BackKey {
  private readonly plugin: () => Promise<AppPlugin>;

  constructor(load: () => Promise<AppPlugin> = loadAppPlugin) {
    super();
    this.plugin = loadOnce(load);
  }

  async start(): Promise<void> {
    // The plugin hands the key to the page (as the document's `backbutton` event, which Ionic
    // handles) only while something listens; with nothing listening it would just step back in
    // the web view's history. What to do is Ionic's and navigation's: this listener does nothing.
    await (await this.plugin()).addListener('backButton', () => undefined);
  }

  async leaveApp(): Promise<void> {
    // To the background, as Android's own back key leaves a launcher's app: it comes back as it was.
    await (await this.plugin()).minimizeApp();
  }
}
