/*
 * Checks that the recipe card shows feed texts as plain text and lets only http and https
 * addresses through, for its picture and for its link. Cards are built from raw feed data, and the
 * harness's fake browser records the addresses opened. A refused link must leave that record empty
 * and log one warning, while an empty or absent link is simply ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CardRecipeComponent } from './card-recipe.component';
import { screenHarness } from '../../testing/screen-harness';
import { toFeed } from '../../model';
import { logger } from '../../diagnostics/logger';

/**
 * The data passes through toFeed, so the card receives the insight as the model reads it, not the
 * raw object.
 */
function recipeCard(data: object) {
  const h = screenHarness('tab1');
  const fixture = TestBed.createComponent(CardRecipeComponent);
  fixture.componentRef.setInput('recipe', toFeed([{ id: 1, insight_type: 'recipe', data }]).feed?.[0]);
  fixture.detectChanges();
  return { h, card: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

describe('CardRecipeComponent', () => {
  // Without this the warnings counted on the logger in one row would add to those of the next.
  afterEach(() => vi.restoreAllMocks());

  it('lies on its picture and shows the texts as text', () => {
    const { element } = recipeCard({
      image_url: 'https://img.example/oats.jpg',
      category: 'Breakfast',
      title: 'Oats <script>alert(1)</script>',
      text: '<img src=x onerror=alert(1)>',
      cooking_time: '10 min',
      link: { href: 'https://recipes.example/oats' },
    });
    expect(element.querySelector('img.recipe__picture')?.getAttribute('src')).toBe('https://img.example/oats.jpg');
    expect(element.querySelector('h2')?.textContent).toBe('Oats <script>alert(1)</script>');
    // Had the title or the text been taken as markup, a script or a second image would be found
    // here.
    expect(element.querySelectorAll('script, img:not(.recipe__picture)').length).toBe(0);
    expect(element.textContent).toContain('Press the question mark below to view the full recipe');
    expect(element.querySelector('.recipe__time')?.textContent?.trim()).toBe('10 min');
    expect(element.querySelector('.recipe__link')?.textContent?.trim()).toBe('View recipe');
  });

  // The relative path fails to parse because no base is given; the script, data and file links
  // parse but have another protocol.
  it.each([
    ['https://recipes.example/oats?x=1', 'https://recipes.example/oats?x=1'],
    ['http://127.0.0.1:8100/content/recipes/3', 'http://127.0.0.1:8100/content/recipes/3'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['/content/recipes/3', undefined],
    ['', undefined],
  ])('"View recipe" for the link %j opens %j apart from the app', async (href, opened) => {
    const { h, card } = recipeCard({ link: { href } });
    const warn = vi.spyOn(logger, 'warn');
    await card.goToLink();
    expect(h.fakes.browser.opened).toEqual(opened ? [opened] : []);
    // An empty link counts as no link, so it is passed over without a warning.
    expect(warn).toHaveBeenCalledTimes(opened || !href ? 0 : 1);
  });

  // The picture's address is refused, so the image element is left out entirely, not drawn with an
  // empty source.
  it('without a link, a cooking time or a web picture opens nothing and draws the rest', async () => {
    const { h, card, element } = recipeCard({ title: 'Soup', image_url: 'javascript:alert(1)' });
    await card.goToLink();
    expect(h.fakes.browser.opened).toEqual([]);
    expect(element.querySelector('img.recipe__picture')).toBeNull();
    expect(element.querySelector('.recipe__time')?.textContent?.trim()).toBe('');
    expect(element.querySelector('h2')?.textContent).toBe('Soup');
  });
});
