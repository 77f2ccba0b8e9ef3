/*
 * Shows a question with five stars and sends each tap to the backend as the insight's answer. The
 * star control's event goes to rated, which stores the value and starts the request; the thanks
 * appear once a request has succeeded.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Feedback, Insight, payloadOf } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { StarRating } from '../star-rating/star-rating.component';

/** A question answered with one to five stars. */
@Component({
  selector: 'card-feedback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [StarRating],
  template: `
    <article class="card">
      <p class="card__kicker">Feedback</p>
      <h2 class="card__title">{{ payload()?.title }}</h2>
      <p class="card__text">{{ payload()?.text }}</p>
      <star-rating [numStars]="5" [readOnly]="false" [value]="0" (clicked)="rated($event)" />
      <p class="thanks">{{ thankYou() }}</p>
    </article>
  `,
  styles: `
    .thanks { min-height: 1.4em; margin: 8px 0 0; text-align: center; font-weight: 700; color: var(--fennow-teal); }
  `,
})
export class CardFeedbackComponent {
  private readonly loginService = inject(LoginServiceProvider);

  readonly feedback = input.required<Insight>();
  readonly payload = computed(() => payloadOf(this.feedback(), Feedback));

  readonly rate = signal(0);
  readonly thankYou = signal('');

  rated(value: number): void {
    // Set before the call, since onModelChange takes the value to send from this signal. It is not
    // rolled back if the request fails.
    this.rate.set(value);
    void this.onModelChange();
  }

  async onModelChange(): Promise<void> {
    const id = this.feedback().id;
    // Without an id there is nothing to address the answer to: the rating is kept here, but no
    // request or thanks follows.
    if (id === undefined) return;
    try {
      await this.loginService.respondToFeedbackInsight(id, this.rate());
    } catch {
      // Nothing changes on screen; another tap sends again.
      return;
    }
    // Reached after a successful request and not cleared in this class, so a later failed tap
    // leaves the thanks showing.
    this.thankYou.set('Thank you!');
  }
}
