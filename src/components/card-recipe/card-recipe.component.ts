/*
 * Shows one recipe insight and opens its full version in the external browser. The payload is
 * computed from the input, and both addresses in it, the picture's and the link's, pass the same
 * web address check before use. They differ in what a refusal does: a refused picture is left out
 * of the card, while the link button is drawn regardless and its address is checked at the tap.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DailyRecipe, Insight, payloadOf } from '../../model';
import { ExternalBrowser } from '../../platform/external-browser';
import { logger } from '../../diagnostics/logger';
// Links from the feed open nothing but http(s) addresses.
import { webAddress } from '../../../contract/links';

/** The recipe of the day, on its picture, with a link to the full recipe outside the app. */
@Component({
  selector: 'card-recipe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article class="card recipe">
      @if (picture(); as src) {
        <img class="recipe__picture" [src]="src" alt="" />
      }
      <div class="recipe__body">
        <p class="recipe__category">{{ payload()?.category }}</p>
        <h2 class="card__title">{{ payload()?.title }}</h2>
        <p class="card__text">{{ payload()?.text }}</p>
        <p class="recipe__hint">Press the question mark below to view the full recipe</p>
        <div class="recipe__actions">
          <span class="recipe__time">
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z" /></svg>
            {{ payload()?.cooking_time }}
          </span>
          <button type="button" class="recipe__link" (click)="goToLink()">
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M11 18h2v-2h-2v2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5a4 4 0 0 0-4-4z" /></svg>
            View recipe
          </button>
        </div>
      </div>
    </article>
  `,
  // Shared with the console's preview of a recipe.
  styleUrl: './card-recipe.component.scss',
})
export class CardRecipeComponent {
  private readonly browser = inject(ExternalBrowser);

  readonly recipe = input.required<Insight>();
  /**
   * Recomputed when the screen hands over another insight; a missing payload leaves the texts
   * empty and the picture out.
   */
  readonly payload = computed(() => payloadOf(this.recipe(), DailyRecipe));
  /** Only a web address is used as the picture. */
  readonly picture = computed(() => webAddress(this.payload()?.image_url));

  /**
   * Ends in one of three ways: the address is opened, nothing happens because there is no usable
   * link, or a failure is logged. None of them shows the user a message.
   */
  async goToLink(): Promise<void> {
    const href = this.payload()?.link?.href;
    const address = webAddress(href);
    if (!address) {
      // Only a link that is present but refused is logged, for example a relative path such as
      // "/relative"; a recipe without a link is ordinary and stays silent. The message leaves out
      // the link itself.
      if (href) logger.warn('recipe: a link that is not a web address was not opened');
      return;
    }
    try {
      await this.browser.open(address);
    } catch {
      // Caught here because the click handler does not await the promise; the card stays as it was
      // and the button can be tapped again.
      logger.warn('recipe: the browser could not be opened');
    }
  }
}
