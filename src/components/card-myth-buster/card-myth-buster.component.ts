/*
 * Shows the text of a myth buster insight under a fixed heading; when the payload is undefined the
 * paragraph stays empty and the card is still drawn.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { Insight, MythBuster, payloadOf } from '../../model';

@Component({
  selector: 'card-myth-buster',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article class="card">
      <p class="card__kicker">Myth Buster</p>
      <p class="card__text">{{ payload()?.text }}</p>
    </article>
  `,
})
export class CardMythBusterComponent {
  readonly buster = input.required<Insight>();
  readonly payload = computed(() => payloadOf(this.buster(), MythBuster));
}
