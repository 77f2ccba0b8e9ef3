import { signal } from '@angular/core';

/** After something new takes the place under the user's finger, taps wait this long. */
export const TAP_QUIET_MS = 1000;

/**
 * Taps on a control whose meaning changes under the finger (the next request, the next mini
 * challenge): ignored while the work of the last tap runs, and for a moment after something new
 * took the place of what it acted on, so that the second tap of a double tap never acts on
 * something the user has not seen. `held` lets the view show the control as unavailable.
 */
export class TapHold {
  private readonly holding = signal(false);
  readonly held = this.holding.asReadonly();
  private working = false;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `work` for a tap, unless taps are held. */
  async tap(work: () => Promise<void>): Promise<void> {
    if (this.holding()) return;
    this.working = true;
    this.holding.set(true);
    try {
      await work();
    } finally {
      this.working = false;
      if (this.quietTimer === undefined) this.holding.set(false);
    }
  }

  /** Something new is on show: taps wait a moment, counted from now. */
  quiet(): void {
    clearTimeout(this.quietTimer);
    this.holding.set(true);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = undefined;
      if (!this.working) this.holding.set(false);
    }, TAP_QUIET_MS);
  }
}
