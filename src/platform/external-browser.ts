/** Hands an address to a browser apart from the app (the system browser on a phone). */
export abstract class ExternalBrowser {
  abstract open(url: string): Promise<void>;
}

export class CapacitorExternalBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}

export class WindowExternalBrowser extends ExternalBrowser {
  constructor(private readonly win: Pick<Window, 'open'> = window) {
    super();
  }

  async open(url: string): Promise<void> {
    // The opened page gets no handle back on the app's window.
    this.win.open(url, '_blank', 'noopener');
  }
}
