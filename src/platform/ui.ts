/** Short messages: 3000 ms at the top of the screen unless told otherwise. */
export const TOAST_DURATION_MS = 3000;

export abstract class Toasts {
  abstract show(message: string, durationMs?: number): Promise<void>;
}

export interface LoadingIndicator {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  /** Resolves once the indicator is gone, whoever dismissed it. */
  onDidDismiss(): Promise<void>;
}

export abstract class Loading {
  abstract create(message: string): Promise<LoadingIndicator>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  message: string;
  buttons?: AlertButton[];
}

export abstract class Alerts {
  /** Shows a plain alert box; resolves when it has been closed. */
  abstract show(options: AlertOptions): Promise<void>;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface ActionSheetOptions {
  header?: string;
  buttons: ActionSheetButton[];
}

export abstract class ActionSheets {
  /** Shows a sheet of choices; the chosen button's handler runs. Resolves once the sheet starts to close. */
  abstract show(options: ActionSheetOptions): Promise<void>;
}

// ---- notes that stay until closed ----

export interface Note {
  /** Closes the note; nothing happens when it has gone already. */
  dismiss(): Promise<void>;
}

/** A message in the middle of the screen with a close button, and no time limit. */
export abstract class Notes {
  abstract show(message: string, closeText: string): Promise<Note>;
}

/**
 * Options for an ion-select shown as a popover: Ionic marks the popover modal without giving
 * it the dialog role that modality belongs to, so screen readers get an unnamed box.
 */
export const CHOICES_POPOVER = { htmlAttributes: { role: 'dialog' } } as const;
