/*
 * Checks the activity card's bar data, its options and the wording given to assistive technology.
 * As no canvas is available, the bars are judged by the data handed to the chart, and the rest by
 * the rendered element. Payloads without usable data sets must still give a card with its title.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CardStatsComponent } from './card-stats.component';
import { toFeed } from '../../model';

/**
 * Takes raw feed data through toFeed, so the malformed charts below are handled by the model
 * before the card reads them.
 */
function statsCard(data: object) {
  const fixture = TestBed.createComponent(CardStatsComponent);
  fixture.componentRef.setInput('stats', toFeed([{ id: 1, insight_type: 'information', data }]).feed?.[0]);
  fixture.detectChanges();
  return { card: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

describe('CardStatsComponent', () => {
  // The test DOM has no canvas: the chart component then draws nothing.
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });

  it('draws seven unlabelled bars from the data sets, without legend or axes, whatever labels the payload holds', () => {
    const { card, element } = statsCard({
      title: 'Your steps',
      text: 'A good week.',
      chart: { labels: ['Mon', 'Tue'], series: [{ label: 'Steps', data: [1, 2, 3, 4, 5, 6, 7] }] },
    });
    // The two labels sent are replaced by seven empty ones, while each set keeps its own label and
    // values.
    expect(card.chartData()).toEqual({
      labels: ['', '', '', '', '', '', ''],
      datasets: [{ label: 'Steps', data: [1, 2, 3, 4, 5, 6, 7], backgroundColor: 'rgba(0,210,219,0.9)', borderColor: 'rgba(0,210,219,0.9)', borderWidth: 1 }],
    });
    // The cast names just the parts compared here, which the chart library's own type leaves
    // optional.
    const options = card.options as { scales: Record<string, { display: boolean }>; plugins: { legend: { display: boolean } }; events: unknown[] };
    expect([options.scales['x'].display, options.scales['y'].display, options.plugins.legend.display, options.events]).toEqual([false, false, false, []]);
    expect(element.querySelector('b')?.textContent).toBe('Activity monitor');
    expect(element.querySelector('h2')?.textContent).toBe('Your steps');
  });

  // The card reads the series straight off the chart, so these rows pass only if the payload holds
  // a chart object even where the feed sent null or nothing.
  it.each([{ chart: { series: 'steps' } }, { chart: null }, {}])('draws no chart for %j', (data) => {
    const { card, element } = statsCard({ title: 'T', ...data });
    expect(card.chartData()).toBeUndefined();
    expect(element.querySelector('app-chart')).toBeNull();
    expect(element.querySelector('h2')?.textContent).toBe('T');
  });

  it('tells the seven values of each data set in words', () => {
    // The second set has no label, so its values follow the semicolon without a name and colon.
    const { element } = statsCard({ title: 'T', chart: { series: [{ label: 'Steps', data: [1, 2, 3, 4, 5, 6, 7] }, { data: [0, 0, 0, 0, 0, 0, 9] }] } });
    expect(element.querySelector('canvas')?.getAttribute('aria-label')).toBe(
      'Activity over the last seven days; Steps: 1, 2, 3, 4, 5, 6, 7; 0, 0, 0, 0, 0, 0, 9',
    );
  });
});
