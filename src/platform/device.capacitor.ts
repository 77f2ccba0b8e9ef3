import { DevicePlatform, PlatformName, SplashScreen, StatusBar } from './device';

/**
 * Capacitor's own test, from the bridge that the phone's app puts in the page before any
 * script runs: Capacitor's core (and every plugin's registration) then loads only with a
 * plugin, not with the launch screen. Anything that is not a phone counts as `web`.
 */
export function capacitorPlatform(win: object = globalThis): PlatformName {
  const bridges = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (bridges.androidBridge) return 'android';
  if (bridges.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/**
 * Platform detection. The bridge is in place before the app's code runs, so
 * the platform is ready once the document is.
 */
export class CapacitorDevicePlatform extends DevicePlatform {
  private readonly readyOnce: Promise<void>;

  constructor(
    private readonly detected: PlatformName = capacitorPlatform(),
    doc: Document = document,
  ) {
    super();
    this.readyOnce = documentReady(doc);
  }

  name(): PlatformName {
    return this.detected;
  }

  ready(): Promise<void> {
    return this.readyOnce;
  }
}

function documentReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export class CapacitorStatusBar extends StatusBar {
  async styleDefault(): Promise<void> {
    const { StatusBar: Bar, Style } = await import('@capacitor/status-bar');
    // Style.Light is dark text for light backgrounds.
    await Bar.setStyle({ style: Style.Light });
    if (capacitorPlatform() === 'android') await Bar.setBackgroundColor({ color: '#ffffff' });
  }
}

export class CapacitorSplashScreen extends SplashScreen {
  async hide(): Promise<void> {
    const { SplashScreen: Splash } = await import('@capacitor/splash-screen');
    await Splash.hide();
  }
}
