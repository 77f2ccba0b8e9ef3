import { BrowserWindow, InAppBrowser } from './in-app-browser';

/**
 * The browser build's in-app browser: a frame over the app with a close button.
 * A frame tells its address only once a page of this origin has loaded, so that
 * is when the address is reported; pages of other origins report nothing.
 * It sits below Ionic's overlays, so an alert raised meanwhile shows over it.
 */
export class OverlayFrameBrowser extends InAppBrowser {
  constructor(private readonly doc: Document = document) {
    super();
  }

  async open(url: string, onLoadStart: (url: string) => void): Promise<BrowserWindow> {
    const doc = this.doc;
    let shut = false;
    const overlay = doc.createElement('div');
    overlay.className = 'in-app-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Browser window');
    const bar = doc.createElement('div');
    bar.className = 'in-app-browser__bar';
    const shutButton = doc.createElement('button');
    shutButton.type = 'button';
    shutButton.className = 'in-app-browser__close';
    shutButton.textContent = 'Done';
    // The name starts with the visible word, so speech control finds the button by it.
    shutButton.setAttribute('aria-label', 'Done, close the browser window');
    const frame = doc.createElement('iframe');
    frame.className = 'in-app-browser__frame';
    frame.title = 'Browser window';
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const close = async () => {
      if (shut) return;
      shut = true;
      overlay.remove();
      // Back to where the user was, as a closing dialog does.
      if (before?.isConnected) before.focus();
    };
    shutButton.addEventListener('click', () => void close());
    frame.addEventListener('load', () => {
      if (shut) return;
      let href: string | undefined;
      try {
        href = frame.contentWindow?.location.href;
      } catch {
        return; // another origin keeps its address to itself
      }
      if (href && href !== 'about:blank') onLoadStart(href);
    });
    frame.src = url;
    bar.appendChild(shutButton);
    overlay.append(bar, frame);
    doc.body.appendChild(overlay);
    shutButton.focus();
    return { close };
  }
}
