/*
 * Shows a draft as a feed card. The parent hands the draft in through a required input, and its
 * picture address goes through `webAddress` first, becoming null when that gives nothing.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { DETAILS_FIELDS, type ContentKind } from '../../contract/admin-paths';
import { webAddress } from '../../contract/links';

const FIELD_NAMES: Record<(typeof DETAILS_FIELDS)[number], string> = { height: 'Height', weight: 'Weight', activity_level: 'Activity level', birthday: 'Birthday' };

/**
 * A name without a label comes back unchanged: "activity_level" gives "Activity level", an unknown
 * "x_y" stays "x_y".
 */
export function fieldName(f: string): string {
  return FIELD_NAMES[f as keyof typeof FIELD_NAMES] ?? f;
}

export interface Draft {
  kind: ContentKind;
  title: string;
  text: string;
  category: string;
  imageUrl: string;
  cookingTime: string;
  fields: string[];
}

/** A feed card as the app draws it, from the app's own card styles. */
@Component({
  selector: 'fc-card-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './card-preview.html',
  styleUrl: '../../src/components/card-recipe/card-recipe.component.scss',
  styles: `:host { display: block; max-width: 380px; background: var(--fennow-paper); padding: 4px; border-radius: 16px; } .stars { font-size: 1.6rem; color: #c7cfcd; letter-spacing: 4px; }`,
})
export class CardPreview {
  readonly draft = input.required<Draft>();
  /** Only a web address, as the app's card takes it. */
  readonly picture = computed(() => webAddress(this.draft().imageUrl) ?? null);

  /**
   * A template reaches its component's members, not the module's functions, hence this field.
   */
  readonly fieldName = fieldName;
}

