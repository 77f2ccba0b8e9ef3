import { ExternalBrowser } from './external-browser';

/** A new tab or window of the browser. */
export class WindowExternalBrowser extends ExternalBrowser {
  constructor(private readonly win: Pick<Window, 'open'> = window) {
    super();
  }

  async open(url: string): Promise<void> {
    // The opened page gets no handle back on the app's window.
    this.win.open(url, '_blank', 'noopener');
  }
}
