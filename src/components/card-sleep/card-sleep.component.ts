import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { ChartData, ChartOptions } from 'chart.js';
import { Insight, SleepQuality, payloadOf } from '../../model';
import { ChartComponent } from '../chart/chart.component';

const SLEEP_LABELS = ['Time awake', 'Time asleep [min]'];

/** Fixed: no legend, no axes, no reaction to the pointer. */
export const STILL_CHART: ChartOptions<'pie' | 'bar'> = {
  events: [],
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
};

/** Minutes slept as hours, in the shortest decimal form that reads back the same: 450 gives "7.5hrs". */
export function sleptHours(minutes: number | undefined): string {
  return minutes === undefined ? '' : String(minutes / 60) + 'hrs';
}

/** Last night's sleep: a pie of time awake (filled grey) and time asleep (outlined). */
@Component({
  selector: 'card-sleep',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChartComponent],
  template: `
    <article class="card">
      <p class="card__kicker">Sleep</p>
      <h2 class="card__title">{{ payload()?.title }}</h2>
      <p class="card__text">{{ payload()?.text }}</p>
      <div class="row">
        <div class="chart">
          @if (chartData(); as data) {
            <app-chart type="pie" [data]="data" [options]="options" height="150px" [label]="chartText()" />
          }
        </div>
        <dl class="figures">
          <dt>last night</dt>
          <dd>{{ hours() }}</dd>
          <dt>Your target</dt>
          <dd>8hrs</dd>
        </dl>
      </div>
    </article>
  `,
  styles: `
    .row { display: flex; align-items: center; gap: 8px; }
    .chart { flex: 7 1 0; min-width: 0; }
    .figures { flex: 5 1 0; margin: 0; }
    dt { font-size: 0.8rem; font-weight: 700; color: #5b706d; }
    dd { margin: 0 0 10px; font-size: 1.4rem; font-weight: 700; overflow-wrap: anywhere; }
  `,
})
export class CardSleepComponent {
  readonly sleep = input.required<Insight>();
  readonly payload = computed(() => payloadOf(this.sleep(), SleepQuality));
  readonly hours = computed(() => sleptHours(this.payload()?.total_sleep));
  readonly options = STILL_CHART;

  /** The pie in words, for assistive technology: the hours slept, then time awake and asleep. */
  readonly chartText = computed(() => {
    const [awake, asleep] = this.payload()?.chart.series?.[0]?.data ?? [];
    const parts = [`Last night: ${this.hours() || 'no sleep recorded'}`];
    if (awake !== undefined) parts.push(`Time awake: ${awake} min`);
    if (asleep !== undefined) parts.push(`Time asleep: ${asleep} min`);
    return parts.join('; ');
  });

  /** Undefined when the payload carries no data sets: the chart's place stays empty. */
  readonly chartData = computed<ChartData<'pie'> | undefined>(() => {
    const series = this.payload()?.chart.series;
    if (!series) return undefined;
    return {
      labels: SLEEP_LABELS,
      datasets: series.map((set) => ({
        ...set,
        backgroundColor: ['#999999', 'rgba(0, 0, 0, 0)'],
        borderColor: ['#999999', '#12c3d9'],
        borderWidth: 2,
      })),
    };
  });
}
