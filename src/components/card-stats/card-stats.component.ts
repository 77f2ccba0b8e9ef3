/*
 * Turns an activity insight into a bar chart and a sentence that says the same in words. Both are
 * computed from the payload's data sets, so a new insight updates them together. Without data sets
 * the chart element, which carries the sentence, is left out and the title and text remain.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { ChartData, ChartOptions } from 'chart.js';
import { Information, Insight, payloadOf } from '../../model';
import { ChartComponent } from '../chart/chart.component';
import { STILL_CHART } from '../card-sleep/card-sleep.component';

const BAR_COLOUR = 'rgba(0,210,219,0.9)';
/**
 * Sets the number of empty labels, and so the places along the hidden x axis, whatever the
 * payload's own labels say.
 */
const BARS = 7;

/**
 * Adds hidden axes to the options shared with the sleep card. The y axis still begins at zero, so
 * a value of 4 stands twice as high as a 2.
 */
const BAR_OPTIONS: ChartOptions<'bar'> = {
  ...(STILL_CHART as ChartOptions<'bar'>),
  scales: { x: { display: false }, y: { display: false, beginAtZero: true } },
};

/** The activity monitor: seven bars without labels, legend or axes. */
@Component({
  selector: 'card-stats',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChartComponent],
  template: `
    <article class="card">
      <p class="card__kicker"><b>Activity monitor</b></p>
      <h2 class="title">{{ payload()?.title }}</h2>
      <p class="card__text">{{ payload()?.text }}</p>
      @if (chartData(); as data) {
        <app-chart type="bar" [data]="data" [options]="options" height="140px" [label]="chartText()" />
      }
    </article>
  `,
  styles: `.title { margin: 0 0 6px; font-size: 2em; font-weight: 700; line-height: 1.15; }`,
})
export class CardStatsComponent {
  readonly stats = input.required<Insight>();
  readonly payload = computed(() => payloadOf(this.stats(), Information));
  readonly options = BAR_OPTIONS as ChartOptions<'pie' | 'bar'>;

  /** The bars in words, for assistive technology: each data set's values, oldest day first. */
  readonly chartText = computed(() => {
    const sets = this.payload()?.chart.series ?? [];
    // A set labelled "Steps" with 1, 2, 3 reads "Steps: 1, 2, 3"; one without a label gives its
    // numbers alone.
    const values = sets.map((set) => `${set.label ? set.label + ': ' : ''}${set.data.join(', ')}`);
    return ['Activity over the last seven days', ...values].join('; ');
  });

  readonly chartData = computed<ChartData<'bar'> | undefined>(() => {
    const series = this.payload()?.chart.series;
    // Undefined keeps the chart out of the template; an empty list of sets would still draw one,
    // without bars.
    if (!series) return undefined;
    // The spread comes first, so the card's colour and border replace any the data set carries.
    return {
      labels: Array.from({ length: BARS }, () => ''),
      datasets: series.map((set) => ({ ...set, backgroundColor: BAR_COLOUR, borderColor: BAR_COLOUR, borderWidth: 1 })),
    };
  });
}
