import type {
  ActionSheetOptions as IonActionSheetOptions,
  AlertOptions as IonAlertOptions,
  LoadingOptions,
  ToastOptions,
} from '@ionic/core/components';
import { loadOnce } from './load-once';
import { logger } from '../diagnostics/logger';
import { ActionSheetButton, ActionSheetOptions, ActionSheets, AlertButton, AlertOptions, Alerts, Loading, LoadingIndicator, Note, Notes, TOAST_DURATION_MS, Toasts } from './ui';

/** What this file needs of an Ionic overlay element. */
export interface OverlayElement {
  /** Whether Ionic plays its opening and closing animations. */
  animated?: boolean;
  readonly style: { display: string };
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
}

/** What this file needs of Ionic's Toast, Loading and Alert controllers. */
export interface OverlayControllers {
  toast: { create(options: ToastOptions): Promise<OverlayElement> };
  loading: { create(options: LoadingOptions): Promise<OverlayElement> };
  alert: { create(options: IonAlertOptions): Promise<OverlayElement> };
  actionSheet: { create(options: IonActionSheetOptions): Promise<OverlayElement> };
}

export type OverlayLoader = <K extends keyof OverlayControllers>(kind: K) => Promise<Pick<OverlayControllers, K>>;

const OVERLAY_MODULES = {
  toast: () => import('./overlays/toast'),
  loading: () => import('./overlays/loading'),
  alert: () => import('./overlays/alert'),
  actionSheet: () => import('./overlays/action-sheet'),
};

/** Loads each of Ionic's overlay controllers on its first use, once. */
export function lazyOverlays(): OverlayLoader {
  const loaders = new Map<keyof OverlayControllers, () => Promise<unknown>>();
  return <K extends keyof OverlayControllers>(kind: K) => {
    let load = loaders.get(kind);
    if (!load) {
      load = loadOnce(() => OVERLAY_MODULES[kind]().then((m) => ({ [kind]: m.controller() })));
      loaders.set(kind, load);
    }
    return load() as Promise<Pick<OverlayControllers, K>>;
  };
}

export class IonicToasts extends Toasts {
  constructor(private readonly overlays: OverlayLoader) {
    super();
  }

  /** Never fails: screens fire toasts and move on, so a toast that cannot show is only logged. */
  async show(message: string, durationMs: number = TOAST_DURATION_MS): Promise<void> {
    try {
      const { toast } = await this.overlays('toast');
      const element = await toast.create({ message, duration: durationMs, position: 'top' });
      await element.present();
    } catch (error) {
      logger.warn('a toast could not be shown', error);
    }
  }
}

export class IonicLoading extends Loading {
  constructor(private readonly overlays: OverlayLoader) {
    super();
  }

  async create(message: string): Promise<LoadingIndicator> {
    const { loading } = await this.overlays('loading');
    return new IonicLoadingIndicator(await loading.create({ message }));
  }
}

/**
 * Screens dismiss their indicator when they are left, which can happen before
 * or while it is being presented; Ionic ignores a dismiss that comes that early
 * and would then show the indicator for good. Here a dismiss always wins, and at
 * once: Ionic holds a dismiss until the opening animation has ended and then
 * plays a closing one, both over a screen the indicator no longer has to cover.
 */
class IonicLoadingIndicator implements LoadingIndicator {
  private presenting: Promise<void> | undefined;
  private dismissed = false;
  private markGone!: () => void;
  private readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));

  constructor(private readonly element: OverlayElement) {
    void element.onDidDismiss().then(() => this.markGone());
  }

  present(): Promise<void> {
    if (this.dismissed) return Promise.resolve();
    this.presenting ??= this.element.present();
    return this.presenting;
  }

  async dismiss(): Promise<void> {
    if (this.dismissed) return this.gone;
    this.dismissed = true;
    if (!this.presenting) {
      // Never shown: take the hidden element out of the page.
      this.element.remove();
      this.markGone();
      return;
    }
    this.element.style.display = 'none';
    this.element.animated = false;
    await this.presenting.catch(() => undefined);
    if (!(await this.element.dismiss())) {
      // Its presentation failed, so Ionic has nothing to dismiss.
      this.element.remove();
      this.markGone();
    }
  }

  onDidDismiss(): Promise<void> {
    return this.gone;
  }
}

/** Our buttons as Ionic takes them; a handler's result never keeps the overlay open. */
function ionicButtons(buttons: readonly (AlertButton | ActionSheetButton)[]) {
  return buttons.map(({ text, role, handler }) => ({ text, role, handler: handler && (() => handler()) }));
}

export class IonicAlerts extends Alerts {
  constructor(private readonly overlays: OverlayLoader) {
    super();
  }

  async show(options: AlertOptions): Promise<void> {
    const { alert } = await this.overlays('alert');
    const buttons = options.buttons?.length ? ionicButtons(options.buttons) : ['OK'];
    const element = await alert.create({ header: options.header, message: options.message, buttons });
    await element.present();
    await element.onDidDismiss();
  }
}

export class IonicActionSheets extends ActionSheets {
  constructor(private readonly overlays: OverlayLoader) {
    super();
  }

  async show(options: ActionSheetOptions): Promise<void> {
    const { actionSheet } = await this.overlays('actionSheet');
    const element = await actionSheet.create({ header: options.header, buttons: ionicButtons(options.buttons) });
    await element.present();
    // Closed for the user once it starts leaving: its animation holds nothing up.
    await element.onWillDismiss();
  }
}

// ---- notes that stay until closed ----

export class IonicNotes extends Notes {
  constructor(private readonly overlays: OverlayLoader) {
    super();
  }

  /** A note that cannot show is only logged; its handle then has nothing to close. */
  async show(message: string, closeText: string): Promise<Note> {
    try {
      const { toast } = await this.overlays('toast');
      const element = await toast.create({
        message,
        position: 'middle',
        duration: 0,
        cssClass: 'fennow-note',
        buttons: [{ text: closeText, role: 'cancel' }],
      });
      await element.present();
      return { dismiss: async () => void (await element.dismiss()) };
    } catch (error) {
      logger.warn('a note could not be shown', error);
      return { dismiss: async () => undefined };
    }
  }
}
