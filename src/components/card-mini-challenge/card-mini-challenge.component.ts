import { Component, input, output } from '@angular/core';
import { MiniChallenge } from '../../model';

/** The user's current mini challenge. Its dates and the claim come with the challenge cards' change. */
@Component({
  selector: 'card-mini-challenge',
  template: `
    <article class="card">
      <p class="card__kicker">Mini challenge</p>
      <h2 class="card__title">{{ miniChallenge().title }}</h2>
      <p class="card__text">{{ miniChallenge().text }}</p>
    </article>
  `,
})
export class CardMiniChallengeComponent {
  readonly miniChallenge = input.required<MiniChallenge>();
  /** "ok" after a successful claim, "error" after a failed one. */
  readonly state = output<string>();
}
