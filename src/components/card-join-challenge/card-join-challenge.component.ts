import { Component, computed, input } from '@angular/core';
import { Insight, JoinChallenge, payloadOf } from '../../model';

/** A prompt to take part in the company challenge. The count of days and the way to the tab come with the challenge cards' change. */
@Component({
  selector: 'card-join-challenge',
  template: `
    <article class="card">
      <p class="card__text"><b>{{ payload()?.link?.text }}</b></p>
      <p class="card__text"><b>{{ payload()?.title }}</b></p>
      <p class="card__text"><b>{{ payload()?.text }}</b></p>
    </article>
  `,
})
export class CardJoinChallengeComponent {
  readonly joinChallenge = input.required<Insight>();
  readonly payload = computed(() => payloadOf(this.joinChallenge(), JoinChallenge));
}
