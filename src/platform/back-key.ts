/**
 * The phone's back key. The page gets it as the document's `backbutton` event, which Ionic turns
 * into its own back handling (closing what may be closed, then the app's handler: navigation's
 * `handleBackKey`).
 */
export abstract class BackKey {
  /** Has the device hand the key to the page. */
  abstract start(): Promise<void>;
  /** Leaves the app, as the key does on a first screen with nothing beneath it. */
  abstract leaveApp(): Promise<void>;
}

/** A plain browser's back button is the browser's own: the page gets no key, and stays. */
export class NoBackKey extends BackKey {
  async start(): Promise<void> {
    // No key to listen for.
  }
  async leaveApp(): Promise<void> {
    // A page does not close its browser.
  }
}
