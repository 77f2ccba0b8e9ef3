import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output } from '@angular/core';
import { Identifier, MiniChallenge } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { logger } from '../../diagnostics/logger';
import { TapHold } from '../../platform/tap-hold';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Day and short month in local time ("5 Mar"); an absent or unreadable date
 * leaves its place empty rather than showing "NaN undefined".
 */
export function formatDate(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const instant = new Date(value);
  if (Number.isNaN(instant.getTime())) return '';
  return `${instant.getDate()} ${MONTHS[instant.getMonth()]}`;
}

/** The user's current mini challenge, claimed with a tap on the tick. */
@Component({
  selector: 'card-mini-challenge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article class="card mini">
      <p class="card__kicker">Mini challenge</p>
      <h2 class="card__title">{{ miniChallenge().title }}</h2>
      <p class="card__text">{{ miniChallenge().text }}</p>
      <p class="mini__hint">Press the tick button when you have compleated the challenge to update your progress</p>
      <div class="mini__dates">
        <div class="mini__date">
          <h3>Start</h3>
          <p>{{ getStartDate() }}</p>
        </div>
        <!-- A tap on the end date claims too; the tick below is the way to it for a keyboard or a screen reader. -->
        <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
        <div class="mini__date mini__date--end" (click)="claimChallenge()">
          <h3>End</h3>
          <p>{{ getEndDate() }}</p>
        </div>
      </div>
      <button type="button" class="mini__tick" aria-label="Claim mini challenge" (click)="claimChallenge()">
        <img src="assets/imgs/check.png" alt="" />
      </button>
    </article>
  `,
  styles: `
    .mini__hint {
      margin: 8px 0 12px;
      font-size: 0.85rem;
      color: #5b6b6a;
    }
    .mini__dates {
      display: flex;
      justify-content: space-between;
      text-align: center;
    }
    .mini__date {
      flex: 1;
      h3 {
        margin: 0;
        font-size: 0.8rem;
        text-transform: uppercase;
        letter-spacing: 0.04em;
        color: #5b6b6a;
      }
      p {
        margin: 4px 0 0;
        min-height: 1.3em;
        font-size: 1.1rem;
        font-weight: 700;
      }
    }
    .mini__date--end {
      cursor: pointer;
    }
    .mini__tick {
      display: block;
      margin: 12px auto 0;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
      border-radius: 50%;
      img {
        display: block;
        width: 48px;
        height: 48px;
      }
    }
  `,
})
export class CardMiniChallengeComponent {
  private readonly loginService = inject(LoginServiceProvider);

  readonly miniChallenge = input.required<MiniChallenge>();
  /** "ok" after a successful claim, "error" after a failed one. */
  readonly state = output<string>();

  readonly getStartDate = computed(() => formatDate(this.miniChallenge().active_from));
  readonly getEndDate = computed(() => formatDate(this.miniChallenge().active_until));

  private readonly taps = new TapHold();
  private shownId: Identifier | undefined;

  constructor() {
    effect(() => {
      const id = this.miniChallenge().id;
      // Another challenge took the card, maybe under a finger that was tapping the last one.
      if (this.shownId !== undefined && id !== this.shownId) this.taps.quiet();
      this.shownId = id;
    });
  }

  /**
   * Claims the challenge on show. A second tap of a double tap would land while the
   * claim runs, or on the next challenge once the dashboard has reloaded: both are ignored.
   */
  claimChallenge(): Promise<void> {
    return this.taps.tap(async () => {
      let claimed = false;
      try {
        await this.loginService.claimMiniChallenge(this.miniChallenge().id);
        claimed = true;
      } catch {
        logger.warn('mini challenge: the claim failed');
      }
      // The dashboard now reloads: the claimed challenge stays on show until the next one comes.
      if (claimed) this.taps.quiet();
      this.state.emit(claimed ? 'ok' : 'error');
    });
  }
}
