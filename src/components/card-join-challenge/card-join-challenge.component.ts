import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import { Insight, JoinChallenge, payloadOf } from '../../model';
import { ScreenNav } from '../../platform/navigation';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days from `now` to `start`, halves up; undefined when the start is absent, unreadable or not ahead. */
export function daysUntil(start: unknown, now: number): number | undefined {
  if (typeof start !== 'string') return undefined;
  const at = new Date(start).getTime();
  if (Number.isNaN(at) || at <= now) return undefined;
  return Math.round((at - now) / DAY_MS);
}

/** A prompt to take part in the company challenge, with the days to the next one and the way to the Challenges tab. */
@Component({
  selector: 'card-join-challenge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article class="card join">
      <p class="card__text"><b>{{ payload()?.link?.text }}</b></p>
      <p class="card__text"><b>{{ payload()?.title }}</b></p>
      <p class="card__text"><b>{{ payload()?.text }}</b></p>
      @if (diffDays(); as days) {
        <p class="join__start">start</p>
        <p class="join__count">Next challenge starts in {{ days }} days</p>
      }
      <div class="join__action">
        <span>View challenge</span>
        <button type="button" class="join__tick" aria-label="View challenge" (click)="goToEventsTab()">
          <img src="assets/imgs/check.png" alt="" />
        </button>
      </div>
    </article>
  `,
  styles: `
    .join__start {
      margin: 10px 0 0;
      font-size: 0.8rem;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      color: #5b6b6a;
    }
    .join__count {
      margin: 2px 0 0;
      font-weight: 700;
    }
    .join__action {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 10px;
      margin-top: 12px;
      font-weight: 700;
    }
    .join__tick {
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
      border-radius: 50%;
      img {
        display: block;
        width: 44px;
        height: 44px;
      }
    }
  `,
})
export class CardJoinChallengeComponent {
  private readonly nav = inject(ScreenNav);

  readonly joinChallenge = input.required<Insight>();
  readonly payload = computed(() => payloadOf(this.joinChallenge(), JoinChallenge));
  /**
   * Days until the next challenge starts; counted when the card gets its insight, not counted down.
   * An insight without a start ahead keeps the count the card showed.
   */
  readonly diffDays = linkedSignal<Insight, number | undefined>({
    source: this.joinChallenge,
    computation: (_, previous) => daysUntil(this.payload()?.start_date, Date.now()) ?? previous?.value,
  });

  /** The Challenges tab is the first. */
  goToEventsTab(): Promise<void> {
    return this.nav.selectTab(0);
  }
}
