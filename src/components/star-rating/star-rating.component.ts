/*
 * Turns a numeric rating into a row of star states and, when editable, turns taps back into a
 * rating. The template draws from `stars`, which `calc` fills after the first layout and again
 * after each accepted tap. Since `calc` works in a timeout, the row lags behind `value` by one
 * turn and is empty at first. A `value` or `numStars` set from outside does not call `calc` by
 * itself.
 */
import { ChangeDetectionStrategy, AfterViewInit, Component, OnDestroy, input, model, output, signal } from '@angular/core';

export type StarState = 'full' | 'half' | 'empty';

/** `calc` runs on the next turn of the event loop, after the change that asked for it. */
const CALC_DELAY_MS = 0;

/** A row of stars showing a rating, fractions drawn as half stars; editable unless `readOnly`. */
@Component({
  selector: 'star-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stars" role="group" [attr.aria-label]="'Rating: ' + value() + ' of ' + numStars()">
      @for (star of stars(); track $index) {
        <button
          type="button"
          class="star"
          [class]="'star star--' + star"
          [disabled]="readOnly()"
          [attr.aria-label]="$index + 1 + ($index === 0 ? ' star' : ' stars')"
          (click)="starClicked($index)"
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <defs>
              <linearGradient [attr.id]="gradientId + $index">
                <stop offset="50%" stop-color="currentColor" />
                <stop offset="50%" stop-color="transparent" />
              </linearGradient>
            </defs>
            <path
              d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z"
              [attr.fill]="star === 'full' ? 'currentColor' : star === 'half' ? 'url(#' + gradientId + $index + ')' : 'none'"
            />
          </svg>
        </button>
      }
    </div>
  `,
  styles: `
    :host { display: block; }
    .stars { display: flex; flex-wrap: wrap; justify-content: center; gap: 2px; }
    .star { min-width: 44px; min-height: 44px; padding: 4px; border: 0; background: transparent; color: #f5b400; cursor: pointer; }
    .star:disabled { cursor: default; }
    .star svg { display: block; width: 36px; height: 36px; }
    .star path { stroke: currentColor; stroke-width: 1.4; stroke-linejoin: round; }
  `,
})
export class StarRating implements AfterViewInit, OnDestroy {
  /**
   * Shared by all instances, so each one gets its own gradient prefix.
   */
  private static count = 0;

  readonly numStars = input(5);
  readonly readOnly = input(true);
  /**
   * A model, so a tap can write it and a two-way binding in the parent hears of it.
   */
  readonly value = model(5);
  readonly clicked = output<number>();

  readonly stars = signal<StarState[]>([]);
  /** Gradient ids must be unique in the document. */
  readonly gradientId = `star-half-${++StarRating.count}-`;
  /**
   * The pending rebuild, if there is one.
   */
  private timer?: ReturnType<typeof setTimeout>;

  ngAfterViewInit(): void {
    this.calc();
  }

  ngOnDestroy(): void {
    // Keeps a pending rebuild from running after the component is gone.
    clearTimeout(this.timer);
  }

  /** Rebuilds `stars` from `value` on the next turn. */
  calc(): void {
    // Several calls within one turn end in a single rebuild.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const stars: StarState[] = [];
      // Read when the timer fires, so the latest value counts. For 3.5 on five stars, `rest` runs
      // 3.5, 2.5, 1.5, 0.5, -0.5: three full, one half, one empty.
      let rest = this.value();
      for (let i = 0; i < this.numStars(); i++) {
        stars.push(rest >= 1 ? 'full' : rest > 0 ? 'half' : 'empty');
        rest -= 1;
      }
      this.stars.set(stars);
    }, CALC_DELAY_MS);
  }

  starClicked(index: number): void {
    // The template disables the buttons too; this also covers direct calls.
    if (this.readOnly()) return;
    // The index is zero-based, so the lowest rating a tap can give is 1. It is set first because
    // the emit below reads it back.
    this.value.set(index + 1);
    this.calc();
    this.clicked.emit(this.value());
  }
}
