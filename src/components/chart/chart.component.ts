import { ChangeDetectionStrategy, Component, ElementRef, OnChanges, OnDestroy, AfterViewInit, input, output, viewChild } from '@angular/core';
import type { Chart, ChartData, ChartOptions, ChartType } from 'chart.js';
import { loadOnce } from '../../platform/load-once';

/**
 * Chart.js loads with the first chart drawn, in a chunk of its own: neither the
 * launch screen nor the screens that place chart cards wait for it. Only what
 * the cards draw is registered; a chunk that could not be fetched is fetched
 * again by the next draw.
 */
const loadCharts = loadOnce(() =>
  import('chart.js').then((m) => {
    m.Chart.register(m.PieController, m.DoughnutController, m.BarController, m.ArcElement, m.BarElement, m.CategoryScale, m.LinearScale);
    return m.Chart;
  }),
);

/** Starts fetching the charts' code ahead of a screen's first chart (a failed fetch is tried again by the draw). */
export function fetchChartCode(): void {
  loadCharts().catch(() => undefined);
}

export type ChartKind = Extract<ChartType, 'pie' | 'doughnut' | 'bar'>;

/**
 * One chart on a canvas that follows its container's width. A new `data` or
 * `options` value redraws it; the chart is destroyed with the component.
 */
@Component({
  selector: 'app-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="chart-box" [style.height]="height()"><canvas #canvas [attr.aria-label]="label()" role="img"></canvas></div>`,
  styles: [':host { display: block; } .chart-box { position: relative; width: 100%; }'],
})
export class ChartComponent implements AfterViewInit, OnChanges, OnDestroy {
  readonly type = input.required<ChartKind>();
  readonly data = input.required<ChartData<ChartKind>>();
  readonly options = input<ChartOptions<ChartKind>>({});
  /** CSS height of the drawing area; the width is the container's. */
  readonly height = input('200px');
  /** What the chart shows, in words, for assistive technology. */
  readonly label = input('');
  /** Each draw's end: the chart is on its canvas, or cannot be (no canvas context, the code not fetched). */
  readonly drawEnded = output();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart?: Chart<ChartKind>;
  /** Counts draws and the destroy, so a draw that finishes loading late knows it is outdated. */
  private drawing = 0;
  private viewReady = false;

  ngAfterViewInit(): void {
    this.viewReady = true;
    void this.draw();
  }

  ngOnChanges(): void {
    if (this.viewReady) void this.draw();
  }

  ngOnDestroy(): void {
    this.drawing++;
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** The drawn chart, for tests and for cards that read it back. */
  get drawn(): Chart<ChartKind> | undefined {
    return this.chart;
  }

  private async draw(): Promise<void> {
    const drawing = ++this.drawing;
    this.chart?.destroy();
    this.chart = undefined;
    const context = this.canvas().nativeElement.getContext('2d');
    // No 2D context (a test DOM without canvas): nothing to draw, nothing to fail.
    if (!context) return this.drawEnded.emit();
    let ChartClass: typeof Chart;
    try {
      ChartClass = await loadCharts();
    } catch {
      if (drawing === this.drawing) this.drawEnded.emit();
      return;
    }
    // Destroyed, or asked to draw again, while the code loaded.
    if (drawing !== this.drawing) return;
    this.chart = new ChartClass<ChartKind>(context, {
      type: this.type(),
      data: this.data(),
      options: { responsive: true, maintainAspectRatio: false, animation: false, ...this.options() },
    });
    this.drawEnded.emit();
  }
}
