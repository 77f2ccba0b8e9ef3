/*
 * Runs the Ionic-backed toasts, loading indicator, alerts, action sheets and notes against a fake
 * overlay element, so no real Ionic component is loaded. The fake loader hands one controller to
 * all four overlay kinds and records what it creates; a test passes that loader to the class under
 * test, calls it, then reads `created[0]` for the options received and the state reached. An
 * overlay normally counts as presented at once, while a slow one waits for the test to finish its
 * presentation. Calls that settle only on closing are started without being awaited, and a flush
 * lets them get as far as they can.
 */
import { IonicActionSheets, IonicAlerts, IonicLoading, IonicNotes, IonicToasts, OverlayControllers, OverlayElement } from './ui.ionic';

/**
 * An overlay as Ionic behaves: presenting takes a while (held until `finishPresent`
 * when `slow`), and a dismiss before it has been presented does nothing.
 */
class FakeOverlay implements OverlayElement {
  /**
   * Starts true, so that a test can see the indicator switch the animation off before it
   * dismisses.
   */
  animated = true;
  readonly style = { display: '' };
  presented = false;
  removed = false;
  presentCalls = 0;
  /**
   * Does nothing until `present()` on a slow overlay replaces it, so a test has to present first
   * and finish afterwards.
   */
  finishPresent: () => void = () => undefined;
  private markDismissed!: () => void;
  /**
   * One promise stands behind both dismiss events. It resolves only through a dismiss that
   * succeeded.
   */
  private readonly dismissed = new Promise<void>((resolve) => (this.markDismissed = resolve));

  constructor(
    readonly options: Record<string, unknown>,
    private readonly slow: boolean,
  ) {}

  present(): Promise<void> {
    // Counted before the slow check, so a count of 0 proves that the element was never asked to
    // present.
    this.presentCalls++;
    if (!this.slow) {
      this.presented = true;
      return Promise.resolve();
    }
    // Until `finishPresent` runs, `presented` stays false and a dismiss is refused, which is the
    // gap the loading indicator has to bridge.
    return new Promise((resolve) => {
      this.finishPresent = () => {
        this.presented = true;
        resolve();
      };
    });
  }
  async dismiss(): Promise<boolean> {
    // A refused dismiss leaves `dismissed` pending; the false answer is what tells
    // `IonicLoadingIndicator` to remove the element itself.
    if (!this.presented) return false;
    this.presented = false;
    this.markDismissed();
    return true;
  }
  /** Ionic resolves it as the closing animation starts, and the other when it has ended. */
  onWillDismiss(): Promise<unknown> {
    return this.dismissed;
  }
  onDidDismiss(): Promise<unknown> {
    return this.dismissed;
  }
  /**
   * Only records the call and fires no dismiss event, so after a removal the indicator has to
   * report itself gone on its own.
   */
  remove(): void {
    this.removed = true;
  }
  /** As when the user closes it. */
  close(): void {
    void this.dismiss();
  }
}

/**
 * `created` fills in the order of the `create` calls. `load` ignores the kind it is asked for and
 * returns all four controllers, which satisfies any caller that picks one.
 */
function fakeControllers(slow = false) {
  const created: FakeOverlay[] = [];
  const controller = {
    create: async (options: object) => {
      const overlay = new FakeOverlay(options as Record<string, unknown>, slow);
      created.push(overlay);
      return overlay;
    },
  };
  const controllers: OverlayControllers = { toast: controller, loading: controller, alert: controller, actionSheet: controller };
  return { created, load: async () => controllers };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain of load, create
 * and present has run as far as the fake allows.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('IonicToasts', () => {
  // An undefined duration triggers the parameter's default, `TOAST_DURATION_MS`, hence 3000; a
  // given 1500 is passed on unchanged.
  it.each([
    [undefined, 3000],
    [1500, 1500],
  ])('shows the message at the top for %s → %i ms', async (duration, expected) => {
    const { created, load } = fakeControllers();
    await new IonicToasts(load).show('Success', duration);
    expect(created[0].options).toEqual({ message: 'Success', duration: expected, position: 'top' });
    expect(created[0].presented).toBe(true);
  });

  it('settles quietly when the toast element cannot be loaded', async () => {
    const failing = () => Promise.reject(new Error('chunk failed to load'));
    await expect(new IonicToasts(failing).show('Success')).resolves.toBeUndefined();
  });
});

describe('IonicLoading', () => {
  it('shows and hides the indicator; onDidDismiss resolves then', async () => {
    const { created, load } = fakeControllers();
    const indicator = await new IonicLoading(load).create('Please wait...');
    expect(created[0].options).toEqual({ message: 'Please wait...' });
    await indicator.present();
    expect(created[0].presented).toBe(true);
    await indicator.dismiss();
    // Settles because the fake's dismiss event is linked to the indicator's own promise in its
    // constructor; without that link the test would hang here.
    await indicator.onDidDismiss();
    expect(created[0].presented).toBe(false);
  });

  it('a dismiss before present keeps it from ever showing and counts as gone', async () => {
    const { created, load } = fakeControllers();
    const indicator = await new IonicLoading(load).create('Please wait...');
    await indicator.dismiss();
    await indicator.present();
    expect(created[0].presentCalls).toBe(0);
    expect(created[0].removed).toBe(true);
    // The fake's `remove()` fires no event, so this wait ends only if the indicator marked itself
    // gone.
    await indicator.onDidDismiss();
  });

  it('a dismiss while it is being presented takes it off the screen at once, and out once presented, without a closing animation', async () => {
    const { created, load } = fakeControllers(true);
    const indicator = await new IonicLoading(load).create('Please wait...');
    // Not awaited: it stays pending until `finishPresent` is called below.
    const presenting = indicator.present();
    let dismissed = false;
    const dismissing = indicator.dismiss().then(() => (dismissed = true));
    // Hiding and switching off the animation happen before the indicator's first wait, while the
    // dismiss itself is still held up by the pending presentation.
    await flush();
    expect(created[0].style.display).toBe('none');
    expect(created[0].animated).toBe(false);
    expect(dismissed).toBe(false);
    // Now the element counts as presented, so the waiting dismiss is accepted and no removal is
    // needed.
    created[0].finishPresent();
    await Promise.all([presenting, dismissing]);
    expect(created[0].presented).toBe(false);
    await indicator.onDidDismiss();
  });
});

describe('IonicAlerts', () => {
  it('resolves only once the alert is closed, with an OK button when none is given', async () => {
    const { created, load } = fakeControllers();
    let closed = false;
    const showing = new IonicAlerts(load).show({ message: 'Platform not supported' }).then(() => (closed = true));
    await flush();
    expect(created[0].options).toEqual({ header: undefined, message: 'Platform not supported', buttons: ['OK'] });
    expect(closed).toBe(false);
    created[0].close();
    await showing;
    expect(closed).toBe(true);
  });

  it('passes the buttons on, their handlers called when chosen', async () => {
    const { created, load } = fakeControllers();
    const handler = vi.fn();
    // Left pending on purpose of the call: nothing closes this alert, and the test only looks at
    // the buttons handed over.
    void new IonicAlerts(load).show({ header: 'Leave?', message: 'Sure?', buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes', handler }] });
    await flush();
    const buttons = created[0].options['buttons'] as { text: string; role?: string; handler?: () => void }[];
    // Handlers are left out of the comparison because each one is wrapped in a new function and
    // would not equal the original.
    expect(buttons.map(({ text, role }) => ({ text, role }))).toEqual([
      { text: 'No', role: 'cancel' },
      { text: 'Yes', role: undefined },
    ]);
    expect(buttons[0].handler).toBeUndefined();
    buttons[1].handler!();
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe('IonicActionSheets', () => {
  it('shows the header and buttons, runs the chosen handler and resolves once closed', async () => {
    const { created, load } = fakeControllers();
    const chosen = vi.fn();
    let closed = false;
    const showing = new IonicActionSheets(load)
      .show({ header: 'Pick', buttons: [{ text: 'One', handler: chosen }, { text: 'Cancel', role: 'cancel' }] })
      .then(() => (closed = true));
    await flush();
    expect(created[0].options['header']).toBe('Pick');
    const buttons = created[0].options['buttons'] as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([['One', undefined], ['Cancel', 'cancel']]);
    buttons[0].handler!();
    expect(chosen).toHaveBeenCalledOnce();
    // Running a handler does not close the fake sheet; `show` stays pending until the dismiss
    // event comes from `close()`.
    expect(closed).toBe(false);
    created[0].close();
    await showing;
    expect(closed).toBe(true);
  });
});

describe('IonicNotes', () => {
  it('shows the message in the middle with its close button and no time limit, until dismissed', async () => {
    const { created, load } = fakeControllers();
    const note = await new IonicNotes(load).show('About points', 'Ok');
    // A partial match, since the options also carry a CSS class. Duration 0 means that Ionic sets
    // no closing timer.
    expect(created[0].options).toMatchObject({ message: 'About points', position: 'middle', duration: 0, buttons: [{ text: 'Ok', role: 'cancel' }] });
    expect(created[0].presented).toBe(true);
    await note.dismiss();
    expect(created[0].presented).toBe(false);
  });

  it('gives a handle with nothing to close when the note cannot be shown', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = () => Promise.reject(new Error('chunk failed to load'));
    const note = await new IonicNotes(failing).show('About points', 'Ok');
    // The failed show still yields a handle, so a caller can dismiss it without checking whether
    // the note appeared.
    await expect(note.dismiss()).resolves.toBeUndefined();
  });
});
