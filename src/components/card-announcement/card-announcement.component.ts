/*
 * Shows one announcement insight and reports to its parent when it is drawn and when it is closed.
 * The insight arrives as an input; the payload and then the link's address are computed from it,
 * so a new insight updates both. The address decides twice: whether the template offers the
 * button, and whether a tap opens anything. The card keeps no state of its own, so it stays on
 * screen after a dismissal until the parent removes it.
 */
import { ChangeDetectionStrategy, Component, afterNextRender, computed, inject, input, output } from '@angular/core';
import { Announcement, Insight, payloadOf } from '../../model';
import { ExternalBrowser } from '../../platform/external-browser';
import { logger } from '../../diagnostics/logger';
import { webAddress } from '../../../contract/links';

/**
 * A company's announcement, at the top of the feed until dismissed. The screen records the view
 * (`shown`, once drawn) and the dismissal (`dismissed`); the card only says so.
 */
@Component({
  selector: 'card-announcement',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article class="card announcement">
      <p class="card__kicker">Announcement</p>
      <button type="button" class="announcement__close" aria-label="Dismiss announcement" (click)="dismissed.emit()">
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" /></svg>
      </button>
      <h2 class="card__title">{{ payload()?.title }}</h2>
      <p class="card__text announcement__text">{{ payload()?.text }}</p>
      @if (address()) {
        <button type="button" class="announcement__link" (click)="openLink()">Read more</button>
      }
    </article>
  `,
  styles: `
    .announcement { position: relative; border-left: 4px solid var(--fennow-teal); }
    /* In the corner, so the texts lie as on every other card; the title keeps clear of it. */
    .announcement .card__title { margin-right: 32px; }
    .announcement__close { position: absolute; top: 2px; right: 2px; display: grid; place-items: center; width: 44px; height: 44px; padding: 0; border: 0; border-radius: 50%; background: transparent; color: inherit; cursor: pointer; }
    .announcement__close svg { width: 22px; height: 22px; fill: currentColor; }
    .announcement__text { white-space: pre-line; }
    .announcement__link { min-height: 44px; padding: 8px 16px; border: 0; border-radius: 18px; background: var(--fennow-teal); color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
  `,
})
export class CardAnnouncementComponent {
  private readonly browser = inject(ExternalBrowser);

  readonly announcement = input.required<Insight>();
  /**
   * The template reads this with `?.` throughout, so a missing payload leaves the texts empty and
   * the link button out.
   */
  readonly payload = computed(() => payloadOf(this.announcement(), Announcement));
  /** Only a web address is opened. */
  readonly address = computed(() => webAddress(this.payload()?.link));
  readonly shown = output<void>();
  readonly dismissed = output<void>();

  constructor() {
    // Registered in the constructor because afterNextRender needs an injection context. It runs
    // once for each card instance, so a new insight handed to the same card does not emit `shown`
    // again.
    afterNextRender(() => this.shown.emit());
  }

  async openLink(): Promise<void> {
    const address = this.address();
    // The template hides the button in this case, but the method is public and can be called
    // without it.
    if (!address) return;
    try {
      await this.browser.open(address);
    } catch {
      // The failure ends here: the click handler does not wait for the promise, so a rethrown
      // error would surface as an unhandled rejection.
      logger.warn('announcement: the browser could not be opened');
    }
  }
}
