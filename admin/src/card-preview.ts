/*
 * Draws a feed card from a draft handed in by the parent, with the layout chosen by the draft's
 * kind. The picture address is checked on the way, and field names are turned into labels. Since
 * the draft is a signal input, the parent must pass a new object for a change to show; altering
 * the old one in place goes unnoticed.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { DETAILS_FIELDS, type ContentKind } from '../../contract/admin-paths';

const FIELD_NAMES: Record<(typeof DETAILS_FIELDS)[number], string> = { height: 'Height', weight: 'Weight', activity_level: 'Activity level', birthday: 'Birthday' };

export function fieldName(f: string): string {
  // An unknown name is shown as it is: `activity_level` gives `Activity level`, while `shoe_size`
  // stays `shoe_size`.
  return FIELD_NAMES[f as keyof typeof FIELD_NAMES] ?? f;
}

/** The preview's picture: only a web address, as the app's card takes it. */
function webAddress(text: string): string | null {
  try {
    // Throws on text that is not an absolute address, which is normal while someone is still
    // typing; the `catch` turns that into no picture.
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * One shape for all kinds, of which each layout reads only its part: a myth buster shows just
 * `text`, and `category`, `imageUrl` and `cookingTime` appear on recipes alone.
 */
export interface Draft {
  kind: ContentKind;
  title: string;
  text: string;
  category: string;
  imageUrl: string;
  cookingTime: string;
  /**
   * Listed only for kinds without a layout of their own. The list is tracked by name, so a name
   * should occur once.
   */
  fields: string[];
}

/** A feed card as the app draws it, from the app's own card styles. */
@Component({
  selector: 'fc-card-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (draft().kind) {
      @case ('recipe') {
        <article class="card recipe">
          @if (picture(); as src) {
            <img class="recipe__picture" [src]="src" alt="" />
          }
          <div class="recipe__body">
            <p class="recipe__category">{{ draft().category }}</p>
            <h2 class="card__title">{{ draft().title }}</h2>
            <p class="card__text">{{ draft().text }}</p>
            <p class="recipe__hint">Press the question mark below to view the full recipe</p>
            <div class="recipe__actions">
              <span class="recipe__time">{{ draft().cookingTime }}</span>
              <span class="recipe__link">View recipe</span>
            </div>
          </div>
        </article>
      }
      @case ('mythbuster') {
        <article class="card">
          <p class="card__kicker">Myth Buster</p>
          <p class="card__text">{{ draft().text }}</p>
        </article>
      }
      @default {
        <article class="card">
          <h2 class="card__title">{{ draft().title }}</h2>
          <p class="card__text">{{ draft().text }}</p>
          @if (draft().kind === 'feedback') {
            <p class="stars" aria-label="Five stars to rate">★★★★★</p>
          } @else {
            <ul>
              @for (f of draft().fields; track f) {
                <li>{{ fieldName(f) }}</li>
              }
            </ul>
          }
        </article>
      }
    }
  `,
  styleUrl: '../../src/components/card-recipe/card-recipe.component.scss',
  styles: `:host { display: block; max-width: 380px; background: var(--fennow-paper); padding: 4px; border-radius: 16px; } .stars { font-size: 1.6rem; color: #c7cfcd; letter-spacing: 4px; }`,
})
export class CardPreview {
  readonly draft = input.required<Draft>();
  /**
   * Null makes the template leave out the image element altogether.
   */
  readonly picture = computed(() => webAddress(this.draft().imageUrl));

  /**
   * Templates reach only members of their class, so the function is exposed here.
   */
  readonly fieldName = fieldName;
}

