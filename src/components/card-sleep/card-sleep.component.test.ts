/*
 * Checks the sleep card's figures, its pie data and the spoken version of the pie. The data sets
 * are compared on the component, since nothing is drawn on a canvas here, while the texts and the
 * presence of the chart are read from the rendered element.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CardSleepComponent, sleptHours } from './card-sleep.component';
import { toFeed } from '../../model';

/**
 * Builds the insight through toFeed, so missing or odd fields reach the card as the model leaves
 * them.
 */
function sleepCard(data: object) {
  const fixture = TestBed.createComponent(CardSleepComponent);
  fixture.componentRef.setInput('sleep', toFeed([{ id: 1, insight_type: 'daily_sleep_quality', data }]).feed?.[0]);
  fixture.detectChanges();
  return { card: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

describe('CardSleepComponent', () => {
  // The test DOM has no canvas: the chart component then draws nothing.
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });

  // Nothing is rounded: 437 / 60 is written with all its digits. Zero minutes is a value and gives
  // "0hrs"; only undefined gives an empty text.
  it.each([
    [450, '7.5hrs'],
    [480, '8hrs'],
    [437, '7.283333333333333hrs'],
    [0, '0hrs'],
    [undefined, ''],
  ])('writes %j minutes as "%s"', (minutes, text) => {
    expect(sleptHours(minutes)).toBe(text);
  });

  it('draws awake filled grey and asleep outlined, from the data sets unchanged, next to last night and the target', () => {
    const { card, element } = sleepCard({ title: 'Last night', text: 'Rested.', total_sleep: 420, chart: { series: [{ label: 'Sleep', data: [60, 420] }] } });
    // The colour arrays go by position: the first entry is for the 60 minutes awake, the second,
    // with a transparent fill, for the 420 asleep.
    expect(card.chartData()).toEqual({
      labels: ['Time awake', 'Time asleep [min]'],
      datasets: [{ label: 'Sleep', data: [60, 420], backgroundColor: ['#999999', 'rgba(0, 0, 0, 0)'], borderColor: ['#999999', '#12c3d9'], borderWidth: 2 }],
    });
    expect(card.options.events).toEqual([]);
    expect(card.options.plugins?.legend?.display).toBe(false);
    expect(element.querySelector('app-chart')).not.toBeNull();
    // 420 / 60 gives the "7hrs"; the target is fixed text in the template and does not come from
    // the payload.
    expect(Array.from(element.querySelectorAll('dt, dd')).map((e) => e.textContent)).toEqual(['last night', '7hrs', 'Your target', '8hrs']);
    expect(element.textContent).toContain('Sleep');
  });

  it('leaves the chart out when the payload has no data sets, and draws the rest', () => {
    const { card, element } = sleepCard({ title: 'Last night', chart: {} });
    expect(card.chartData()).toBeUndefined();
    expect(element.querySelector('app-chart')).toBeNull();
    expect(element.querySelector('h2')?.textContent).toBe('Last night');
    // The second figure is the target; the first is empty here because no total was given.
    expect(element.querySelectorAll('dd')[1].textContent).toBe('8hrs');
  });

  it('tells the chart in words: the hours slept, then time awake and asleep', () => {
    const { element } = sleepCard({ title: 'Last night', total_sleep: 450, chart: { series: [{ label: 'Sleep', data: [30, 450] }] } });
    expect(element.querySelector('canvas')?.getAttribute('aria-label')).toBe('Last night: 7.5hrs; Time awake: 30 min; Time asleep: 450 min');
    // With no total the hours are an empty text, which brings in the fallback words, and the empty
    // data set adds neither time awake nor time asleep.
    expect(sleepCard({ chart: { series: [{ label: 'Sleep', data: [] }] } }).card.chartText()).toBe('Last night: no sleep recorded');
  });
});
