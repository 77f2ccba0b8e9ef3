/*
 * Shows one energy balance insight as a card with its text and two figures. The required insight
 * input feeds a computed payload, which the template reads directly, without rounding or defaults.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { Calories, Insight, payloadOf } from '../../model';

/** Energy balance: calories burned and consumed, as the backend sent them. */
@Component({
  selector: 'card-calories',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article class="card">
      <p class="card__kicker"><b>Energy balance</b></p>
      <p class="card__text">{{ payload()?.text }}</p>
      <div class="row">
        <img src="assets/imgs/EnergyBalanceIcon.png" alt="" />
        <dl>
          <dt>Calories burned</dt>
          <dd>{{ payload()?.calories_burned }}</dd>
          <dt>Calories consumed</dt>
          <dd>{{ payload()?.calories_consumed }}</dd>
        </dl>
      </div>
    </article>
  `,
  styles: `
    .row { display: flex; align-items: center; gap: 16px; }
    img { width: 96px; height: auto; flex: none; }
    dl { margin: 0; }
    dt { font-size: 0.9rem; color: #5b706d; }
    dd { margin: 0 0 8px; font-size: 1.4rem; font-weight: 800; min-height: 1.2em; }
  `,
})
export class CardCaloriesComponent {
  readonly calories = input.required<Insight>();
  /**
   * Recomputed when a new insight is set. The template reads it with `?.`, so a missing payload or
   * figure leaves an empty place instead of failing the render.
   */
  readonly payload = computed(() => payloadOf(this.calories(), Calories));
}
