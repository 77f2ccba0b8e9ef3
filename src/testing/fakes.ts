import { Provider } from '@angular/core';
import { KeyValueStore, PreferenceStore, SecureStore } from '../platform/stores';
import { Alerts, AlertOptions, Loading, LoadingIndicator, Note, Notes, Toasts } from '../platform/ui';
import { DevicePlatform, PlatformName, SplashScreen, StatusBar } from '../platform/device';
import { ExternalBrowser } from '../platform/external-browser';

/** In-memory store. `failReads` / `failWrites` make the next operations reject. */
export class FakeStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  failReads = false;
  failWrites = false;

  private id(dictionary: string, key: string): string {
    return `${dictionary}/${key}`;
  }
  peek(dictionary: string, key: string): string | undefined {
    return this.entries.get(this.id(dictionary, key));
  }
  put(dictionary: string, key: string, value: string): void {
    this.entries.set(this.id(dictionary, key), value);
  }
  async get(dictionary: string, key: string): Promise<string | null> {
    this.log.push(`get ${this.id(dictionary, key)}`);
    if (this.failReads) throw new Error('read failed');
    return this.entries.get(this.id(dictionary, key)) ?? null;
  }
  async set(dictionary: string, key: string, value: string): Promise<void> {
    this.log.push(`set ${this.id(dictionary, key)}`);
    if (this.failWrites) throw new Error('write failed');
    this.entries.set(this.id(dictionary, key), value);
  }
  async remove(dictionary: string, key: string): Promise<void> {
    this.log.push(`remove ${this.id(dictionary, key)}`);
    if (this.failWrites) throw new Error('write failed');
    this.entries.delete(this.id(dictionary, key));
  }
}

export class FakeToasts extends Toasts {
  readonly shown: { message: string; durationMs?: number }[] = [];
  async show(message: string, durationMs?: number): Promise<void> {
    this.shown.push({ message, durationMs });
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

export class FakeLoadingIndicator implements LoadingIndicator {
  presented = false;
  dismissed = false;
  private resolveGone!: () => void;
  private readonly gone = new Promise<void>((r) => (this.resolveGone = r));
  constructor(readonly message: string) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<void> {
    this.dismissed = true;
    this.resolveGone();
  }
  onDidDismiss(): Promise<void> {
    return this.gone;
  }
  get visible(): boolean {
    return this.presented && !this.dismissed;
  }
}

export class FakeLoading extends Loading {
  readonly created: FakeLoadingIndicator[] = [];
  async create(message: string): Promise<LoadingIndicator> {
    const indicator = new FakeLoadingIndicator(message);
    this.created.push(indicator);
    return indicator;
  }
  /** Indicators presented and not yet dismissed. */
  get visible(): FakeLoadingIndicator[] {
    return this.created.filter((i) => i.visible);
  }
}

export class FakeAlerts extends Alerts {
  readonly shown: AlertOptions[] = [];
  async show(options: AlertOptions): Promise<void> {
    this.shown.push(options);
  }
}

export class FakePlatform extends DevicePlatform {
  platform: PlatformName = 'web';
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));
  name(): PlatformName {
    return this.platform;
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  markReady(): void {
    this.resolveReady();
  }
}

export class FakeStatusBar extends StatusBar {
  styled = 0;
  async styleDefault(): Promise<void> {
    this.styled++;
  }
}

export class FakeSplashScreen extends SplashScreen {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeExternalBrowser extends ExternalBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

// ---- notes that stay until closed ----

export class FakeNote implements Note {
  open = true;
  constructor(
    readonly message: string,
    readonly closeText: string,
  ) {}
  async dismiss(): Promise<void> {
    this.open = false;
  }
}

export class FakeNotes extends Notes {
  readonly shown: FakeNote[] = [];
  async show(message: string, closeText: string): Promise<Note> {
    const note = new FakeNote(message, closeText);
    this.shown.push(note);
    return note;
  }
}

/** One set of fakes for a test, with the providers that install them. */
export class DeviceFakes {
  readonly preferences = new FakeStore();
  readonly secure = new FakeStore();
  readonly toasts = new FakeToasts();
  readonly loading = new FakeLoading();
  readonly alerts = new FakeAlerts();
  readonly platform = new FakePlatform();
  readonly statusBar = new FakeStatusBar();
  readonly splash = new FakeSplashScreen();
  readonly browser = new FakeExternalBrowser();
  readonly notes = new FakeNotes();

  providers(): Provider[] {
    return [
      { provide: PreferenceStore, useValue: this.preferences },
      { provide: SecureStore, useValue: this.secure },
      { provide: Toasts, useValue: this.toasts },
      { provide: Loading, useValue: this.loading },
      { provide: Alerts, useValue: this.alerts },
      { provide: DevicePlatform, useValue: this.platform },
      { provide: StatusBar, useValue: this.statusBar },
      { provide: SplashScreen, useValue: this.splash },
      { provide: ExternalBrowser, useValue: this.browser },
      { provide: Notes, useValue: this.notes },
    ];
  }
}
