import { BrowserWindow, InAppBrowser } from './in-app-browser';

/** What this file needs of the in-app browser plugin. */
export interface InAppBrowserPluginLike {
  openWebView(options: { url: string; toolbarType?: 'close' | 'navigation' | 'blank' | 'activity'; title?: string }): Promise<{ id: string }>;
  close(options?: { id?: string }): Promise<unknown>;
  addListener(event: 'urlChangeEvent' | 'closeEvent', listener: (event: { id?: string; url: string }) => void): Promise<{ remove(): Promise<void> }>;
}

async function loadInAppBrowserPlugin(): Promise<InAppBrowserPluginLike> {
  return (await import('@capgo/inappbrowser')).InAppBrowser as unknown as InAppBrowserPluginLike;
}

/**
 * A window of the in-app browser plugin, whose `urlChangeEvent` reports each
 * address the window goes to. Events may come before `openWebView` has said
 * which window they belong to; they wait until it has.
 */
export class CapacitorInAppBrowser extends InAppBrowser {
  constructor(private readonly load: () => Promise<InAppBrowserPluginLike> = loadInAppBrowserPlugin) {
    super();
  }

  async open(url: string, onLoadStart: (url: string) => void): Promise<BrowserWindow> {
    const plugin = await this.load();
    let id: string | undefined;
    let shut = false;
    const early: { id?: string; url: string }[] = [];
    const ours = (event: { id?: string }) => event.id === undefined || event.id === id;
    const handles = await Promise.all([
      plugin.addListener('urlChangeEvent', (event) => {
        if (shut) return;
        if (id === undefined) early.push(event);
        else if (ours(event)) onLoadStart(event.url);
      }),
      plugin.addListener('closeEvent', (event) => {
        if (id !== undefined && ours(event)) release();
      }),
    ]);
    const release = () => {
      if (shut) return;
      shut = true;
      for (const handle of handles) void handle.remove().catch(() => undefined);
    };
    try {
      ({ id } = await plugin.openWebView({ url, toolbarType: 'close' }));
    } catch (error) {
      release();
      throw error;
    }
    for (const event of early.splice(0)) if (!shut && ours(event)) onLoadStart(event.url);
    return {
      close: async () => {
        if (shut) return;
        release();
        await plugin.close({ id });
      },
    };
  }
}
