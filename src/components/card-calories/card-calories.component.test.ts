/*
 * Renders four small feed cards with TestBed and reads the resulting DOM. Insights go through
 * toFeed first, so a card receives the model's parsed form rather than the raw object written in
 * the test. The two placeholder cards take no insight and are checked for their fixed text.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { CardCaloriesComponent } from './card-calories.component';
import { CardMythBusterComponent } from '../card-myth-buster/card-myth-buster.component';
import { CardActivityCounterComponent } from '../card-activity-counter/card-activity-counter.component';
import { CardWeeklyChanllengeComponent } from '../card-weekly-chanllenge/card-weekly-chanllenge.component';
import { toFeed } from '../../model';

/**
 * The input is set before the first detectChanges because reading a required signal input that has
 * no value throws. Leaving out `input` skips this step, as the placeholders declare none.
 */
function render(card: Type<unknown>, input?: string, insight?: object): HTMLElement {
  const fixture = TestBed.createComponent(card);
  if (input) fixture.componentRef.setInput(input, toFeed([insight]).feed?.[0]);
  fixture.detectChanges();
  return fixture.nativeElement;
}

const texts = (element: HTMLElement, selector: string) => Array.from(element.querySelectorAll(selector)).map((e) => e.textContent?.trim());

describe('text cards', () => {
  it('energy balance shows both figures as received beside its picture', () => {
    // The zero matters: it must appear as '0', not as a blank, and 1829.5 must keep its fraction.
    const element = render(CardCaloriesComponent, 'calories', { id: 1, insight_type: 'daily_calorie_consumption', data: { text: 'Today.', calories_burned: 1829.5, calories_consumed: 0 } });
    expect(texts(element, 'dt, dd')).toEqual(['Calories burned', '1829.5', 'Calories consumed', '0']);
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/EnergyBalanceIcon.png');
    expect(texts(element, 'b')).toEqual(['Energy balance']);
  });

  it('energy balance without figures leaves their places empty', () => {
    // Angular interpolates undefined as an empty string, so both dd elements stay in place with
    // nothing in them.
    const element = render(CardCaloriesComponent, 'calories', { id: 1, insight_type: 'daily_calorie_consumption', data: { text: 'Today.' } });
    expect(texts(element, 'dd')).toEqual(['', '']);
    expect(element.textContent).toContain('Today.');
  });

  it('the myth buster shows its heading and the text as text', () => {
    const element = render(CardMythBusterComponent, 'buster', { id: 1, insight_type: 'mythbuster', data: { text: '<b>Myth</b>' } });
    // Were the text inserted as HTML, the second paragraph's textContent would be 'Myth' without
    // the tags.
    expect(texts(element, 'p')).toEqual(['Myth Buster', '<b>Myth</b>']);
  });

  it.each([CardActivityCounterComponent, CardWeeklyChanllengeComponent])('the placeholder %o shows "Hello World"', (card) => {
    expect(render(card).textContent).toBe('Hello World');
  });
});
