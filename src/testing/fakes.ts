/*
 * Stands in for device, storage, interface and HTTP services with in-memory objects, so app code
 * can run in a test without a device. A test makes one `DeviceFakes`, installs its `providers()`,
 * and keeps the same object to steer and inspect what the code under test does. Control runs two
 * ways: the test sets fields such as `answer` or `failReads` before a call, and the fakes record
 * calls in lists, counters or flags for it to read afterwards. Promises that must stay open, such
 * as platform readiness or held health queries, settle only when the test releases them. HTTP is
 * the exception: requests go through a real `Wire` over the test's own client.
 */
import { Provider, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { HTTP_SOURCE, HttpSource } from '../providers/login-service/transport';
import { Wire } from '../providers/login-service/wire';
import { KeyValueStore, PreferenceStore, SecureStore } from '../platform/stores';
import { ActionSheetOptions, ActionSheets, Alerts, AlertOptions, Loading, LoadingIndicator, Note, Notes, Toasts } from '../platform/ui';
import { DevicePlatform, PlatformName, SplashScreen, StatusBar } from '../platform/device';
import { ExternalBrowser } from '../platform/external-browser';
import { Camera, PictureOptions } from '../platform/camera';
import { Files } from '../platform/files';
import { DayBucket, HealthAccess, HealthQuantity, HealthStore } from '../platform/health-store';
import { BrowserWindow, InAppBrowser } from '../platform/in-app-browser';
import { AppLauncher } from '../platform/app-launcher';
import { BackKey } from '../platform/back-key';

/** In-memory store. `failReads` / `failWrites` make the next operations reject. */
export class FakeStore implements KeyValueStore {
  /**
   * Keyed by the string `id` builds, so dictionary 'prefs' and key 'lang' are found under
   * 'prefs/lang'.
   */
  readonly entries = new Map<string, string>();
  /**
   * Each of `get`, `set` and `remove` logs before its failure check, so a rejected attempt is
   * listed too.
   */
  readonly log: string[] = [];
  failReads = false;
  failWrites = false;

  private id(dictionary: string, key: string): string {
    return `${dictionary}/${key}`;
  }
  /**
   * Looks at an entry without logging or honouring `failReads`, so a test's own checks leave no
   * trace. A missing entry is undefined here, but null from `get`.
   */
  peek(dictionary: string, key: string): string | undefined {
    return this.entries.get(this.id(dictionary, key));
  }
  /**
   * Seeds an entry from the test: it is not logged and works even while `failWrites` is on.
   */
  put(dictionary: string, key: string, value: string): void {
    this.entries.set(this.id(dictionary, key), value);
  }
  /**
   * Nothing is awaited in the body, so the entry is read during the call itself and only the
   * answer arrives later. `GatedStore` depends on this to hand back the value as it was when the
   * read was issued.
   */
  async get(dictionary: string, key: string): Promise<string | null> {
    this.log.push(`get ${this.id(dictionary, key)}`);
    if (this.failReads) throw new Error('read failed');
    return this.entries.get(this.id(dictionary, key)) ?? null;
  }
  async set(dictionary: string, key: string, value: string): Promise<void> {
    this.log.push(`set ${this.id(dictionary, key)}`);
    // Thrown before the map is touched, so a failed write leaves the old value in place.
    if (this.failWrites) throw new Error('write failed');
    this.entries.set(this.id(dictionary, key), value);
  }
  async remove(dictionary: string, key: string): Promise<void> {
    this.log.push(`remove ${this.id(dictionary, key)}`);
    // Removal counts as a write and shares `failWrites`. Removing an entry that does not exist
    // resolves normally.
    if (this.failWrites) throw new Error('write failed');
    this.entries.delete(this.id(dictionary, key));
  }
}

class FakeToasts extends Toasts {
  readonly shown: { message: string; durationMs?: number }[] = [];
  async show(message: string, durationMs?: number): Promise<void> {
    this.shown.push({ message, durationMs });
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

class FakeLoadingIndicator implements LoadingIndicator {
  presented = false;
  dismissed = false;
  /**
   * Keep this above `gone`: the promise's executor runs during field initialisation and assigns
   * it, and under native class field semantics a bare declaration placed later would reset it to
   * undefined.
   */
  private resolveGone!: () => void;
  private readonly gone = new Promise<void>((r) => (this.resolveGone = r));
  constructor(readonly message: string) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  /**
   * A second call changes nothing, because a promise that is already resolved ignores further
   * resolves.
   */
  async dismiss(): Promise<void> {
    this.dismissed = true;
    this.resolveGone();
  }
  /**
   * Hands out the one shared promise, so a caller that asks after the dismissal still gets its
   * answer.
   */
  onDidDismiss(): Promise<void> {
    return this.gone;
  }
  /**
   * `dismissed` is never reset, so an indicator dismissed before it was presented does not become
   * visible afterwards.
   */
  get visible(): boolean {
    return this.presented && !this.dismissed;
  }
}

class FakeLoading extends Loading {
  readonly created: FakeLoadingIndicator[] = [];
  /**
   * Creating does not present: the indicator is listed in `created` at once but stays out of
   * `visible` until `present` is called.
   */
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

class FakeAlerts extends Alerts {
  readonly shown: AlertOptions[] = [];
  /**
   * Resolves as soon as the options are recorded, without waiting for a choice. The list keeps the
   * very object passed in, so a test can act on it.
   */
  async show(options: AlertOptions): Promise<void> {
    this.shown.push(options);
  }
}

class FakePlatform extends DevicePlatform {
  /**
   * Read on each `name()` call, so a test can change it at any time before the code asks.
   */
  platform: PlatformName = 'web';
  private resolveReady!: () => void;
  /**
   * Stays pending until `markReady`, which lets a test look at what happens before the platform is
   * ready. Once resolved it cannot go back, so a new start needs a new fake.
   */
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

class FakeStatusBar extends StatusBar {
  styled = 0;
  async styleDefault(): Promise<void> {
    this.styled++;
  }
}

class FakeSplashScreen extends SplashScreen {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

class FakeExternalBrowser extends ExternalBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

class FakeActionSheets extends ActionSheets {
  readonly shown: ActionSheetOptions[] = [];
  async show(options: ActionSheetOptions): Promise<void> {
    this.shown.push(options);
  }
  /** Taps a button of the last sheet shown, as the user would. */
  tap(text: string): void {
    // Matches the exact text and takes the first hit. With no sheet shown yet the optional
    // chaining gives undefined, which ends in the same error as an unknown button.
    const button = this.shown[this.shown.length - 1]?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the last sheet`);
    // A button without a handler is a valid tap that does nothing. The sheet stays in `shown`, so
    // it can be tapped again.
    button.handler?.();
  }
}

/** Answers each request with `answer` (a location, null for "backed out", or an error to reject with). */
class FakeCamera extends Camera {
  readonly requests: PictureOptions[] = [];
  readonly resolved: string[] = [];
  answer: string | null | Error = 'file:///tmp/picture.jpg';
  /**
   * Returns the location unchanged unless a test replaces it. A replacement that throws makes
   * `resolveNativePath` reject, since it is called inside an async method.
   */
  resolvePath: (location: string) => string = (location) => location;
  async getPicture(options: PictureOptions): Promise<string | null> {
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async resolveNativePath(location: string): Promise<string> {
    this.resolved.push(location);
    return this.resolvePath(location);
  }
}

type FileOperation = 'exists' | 'remove' | 'copy' | 'read' | 'saveOrShare';

/** Files in memory by full location; `log` lists every operation in order, `failing` makes some reject. */
class FakeFiles extends Files {
  readonly dataDirectory = 'file:///data/';
  readonly contents = new Map<string, string>();
  readonly log: string[] = [];
  readonly failing = new Set<FileOperation>();
  /** The files handed to the person, in order. */
  readonly offered: { name: string; text: string; type: string }[] = [];

  /**
   * Each operation calls this first, so a failing one is logged but leaves `contents` and
   * `offered` untouched. The callers are async, which turns the throw into a rejection.
   */
  private check(operation: FileOperation, what: string): void {
    this.log.push(`${operation} ${what}`);
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }
  async exists(directory: string, name: string): Promise<boolean> {
    this.check('exists', directory + name);
    return this.contents.has(directory + name);
  }
  async remove(directory: string, name: string): Promise<void> {
    this.check('remove', directory + name);
    this.contents.delete(directory + name);
  }
  async copy(fromDirectory: string, fromName: string, toDirectory: string, toName: string): Promise<void> {
    this.check('copy', `${fromDirectory + fromName} -> ${toDirectory + toName}`);
    // An unknown source is not an error: the copy gets placeholder text, so the camera's default
    // picture can be copied without being seeded. Empty content is kept, as only a missing entry
    // falls back.
    this.contents.set(toDirectory + toName, this.contents.get(fromDirectory + fromName) ?? 'picture bytes');
  }
  async read(directory: string, name: string): Promise<Blob> {
    this.check('read', directory + name);
    const content = this.contents.get(directory + name);
    // Compared with undefined rather than tested for truth, so an empty file still reads as an
    // empty blob.
    if (content === undefined) throw new Error('no such file');
    return new Blob([content], { type: 'image/jpeg' });
  }
  async saveOrShare(name: string, text: string, type: string): Promise<void> {
    this.check('saveOrShare', name);
    this.offered.push({ name, text, type });
  }
}

// ---- health data fakes ----

type Answer<T> = T | Error;

/**
 * Lets one field describe both outcomes: an `Error` instance becomes a rejection, any other value,
 * false and empty lists included, a normal answer.
 */
function answer<T>(value: Answer<T>): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** A health store answering what the test set; `holdQueries` keeps queries pending until released. */
class FakeHealthStore extends HealthStore {
  available: Answer<boolean> = true;
  grant: Answer<boolean> = true;
  authorized: Answer<boolean> = true;
  readonly buckets: Record<HealthQuantity, Answer<DayBucket[]>> = { steps: [], distance: [], calories: [] };
  readonly requests: HealthAccess[] = [];
  readonly checks: HealthQuantity[][] = [];
  readonly queries: { type: HealthQuantity; start: Date; end: Date }[] = [];
  private gate: Promise<void> | undefined;

  /**
   * Queries issued from now on wait until the returned function is called. The promise executor
   * runs at once, so `open` is assigned before that function can be used.
   */
  holdQueries(): () => void {
    let open!: () => void;
    this.gate = new Promise<void>((r) => (open = r));
    return () => {
      // Cleared so that later queries no longer wait; those already waiting hold the promise
      // itself and continue when it opens.
      this.gate = undefined;
      open();
    };
  }
  isAvailable(): Promise<boolean> {
    return answer(this.available);
  }
  requestAuthorization(access: HealthAccess): Promise<boolean> {
    this.requests.push(access);
    return answer(this.grant);
  }
  isAuthorized(types: HealthQuantity[]): Promise<boolean> {
    this.checks.push(types);
    return answer(this.authorized);
  }
  async queryDays(type: HealthQuantity, start: Date, end: Date): Promise<DayBucket[]> {
    this.queries.push({ type, start, end });
    // Taken before the wait, so a held query answers with what was set when it was issued. If
    // `steps` is replaced while the query is held, it still gives the earlier list.
    const value = this.buckets[type];
    if (this.gate) await this.gate;
    return answer(value);
  }
}

class FakeBrowserWindow implements BrowserWindow {
  closed = 0;
  constructor(
    readonly url: string,
    private readonly listener: (url: string) => void,
  ) {}
  /** The window starts loading `url`. */
  load(url: string): void {
    // Runs the listener within this call, so its synchronous effects can be checked right after.
    // `url` keeps the address the window was opened with.
    this.listener(url);
  }
  async close(): Promise<void> {
    this.closed++;
  }
}

class FakeInAppBrowser extends InAppBrowser {
  readonly windows: FakeBrowserWindow[] = [];
  /**
   * Does not report the opening address to the listener; a test calls `load` for each start it
   * wants seen.
   */
  async open(url: string, onLoadStart: (url: string) => void): Promise<BrowserWindow> {
    const window = new FakeBrowserWindow(url, onLoadStart);
    this.windows.push(window);
    return window;
  }
  get last(): FakeBrowserWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
}

// ---- notes that stay until closed ----

class FakeNote implements Note {
  open = true;
  constructor(
    readonly message: string,
    readonly closeText: string,
  ) {}
  async dismiss(): Promise<void> {
    this.open = false;
  }
}

class FakeNotes extends Notes {
  /**
   * Dismissed notes stay listed, so check a note's `open` to tell whether it is still up.
   */
  readonly shown: FakeNote[] = [];
  async show(message: string, closeText: string): Promise<Note> {
    const note = new FakeNote(message, closeText);
    this.shown.push(note);
    return note;
  }
}

// ---- app launcher fake ----

/** Starts what is in `installed`; `launched` lists every start asked for, in order. */
class FakeAppLauncher extends AppLauncher {
  readonly installed = new Set<string>();
  readonly launched: string[] = [];
  async launch(target: string): Promise<boolean> {
    // Recorded before the lookup, so a start that fails is listed too. A missing target answers
    // false instead of rejecting.
    this.launched.push(target);
    return this.installed.has(target);
  }
}

// ---- back key fake ----

/** Counts the key's set-up and the times it left the app. */
class FakeBackKey extends BackKey {
  started = 0;
  left = 0;
  async start(): Promise<void> {
    this.started++;
  }
  async leaveApp(): Promise<void> {
    this.left++;
  }
}

/** One set of fakes for a test, with the providers that install them. */
export class DeviceFakes {
  /**
   * Two separate stores: a value written to one is not found in the other, and each has its own
   * log and failure switches.
   */
  readonly preferences = new FakeStore();
  readonly secure = new FakeStore();
  readonly toasts = new FakeToasts();
  readonly loading = new FakeLoading();
  readonly alerts = new FakeAlerts();
  readonly platform = new FakePlatform();
  readonly statusBar = new FakeStatusBar();
  readonly splash = new FakeSplashScreen();
  readonly browser = new FakeExternalBrowser();
  readonly actionSheets = new FakeActionSheets();
  readonly camera = new FakeCamera();
  readonly files = new FakeFiles();
  readonly health = new FakeHealthStore();
  readonly inAppBrowser = new FakeInAppBrowser();
  readonly notes = new FakeNotes();
  readonly launcher = new FakeAppLauncher();
  readonly backKey = new FakeBackKey();

  /**
   * Registers the instances held above, so injected code and the test see the same state. The HTTP
   * entry is built by a factory when first asked for, and needs the test to provide an
   * `HttpClient`.
   */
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
      { provide: ActionSheets, useValue: this.actionSheets },
      { provide: Camera, useValue: this.camera },
      { provide: Files, useValue: this.files },
      { provide: HealthStore, useValue: this.health },
      { provide: InAppBrowser, useValue: this.inAppBrowser },
      { provide: Notes, useValue: this.notes },
      { provide: AppLauncher, useValue: this.launcher },
      { provide: BackKey, useValue: this.backKey },
      // Over the test's own HTTP client (the scripted backend), at once: a request leaves in the call's own turn.
      { provide: HTTP_SOURCE, useFactory: (): HttpSource => readyWire(new Wire(inject(HttpClient))) },
    ];
  }
}

/**
 * `ready` and `load()` give the same wire, so it makes no difference which of them a caller uses.
 */
function readyWire(wire: Wire): HttpSource {
  return { ready: wire, load: () => Promise.resolve(wire) };
}
