import { ChangeDetectionStrategy, Component, ElementRef, OnChanges, OnDestroy, AfterViewInit, input, viewChild } from '@angular/core';
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartData,
  type ChartOptions,
  type ChartType,
  DoughnutController,
  LinearScale,
  PieController,
} from 'chart.js';

// Only what the cards draw: this file is imported by the cards' chunks, never at launch.
Chart.register(PieController, DoughnutController, BarController, ArcElement, BarElement, CategoryScale, LinearScale);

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

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart?: Chart<ChartKind>;

  ngAfterViewInit(): void {
    this.draw();
  }

  ngOnChanges(): void {
    if (this.chart) this.draw();
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** The drawn chart, for tests and for cards that read it back. */
  get drawn(): Chart<ChartKind> | undefined {
    return this.chart;
  }

  private draw(): void {
    this.chart?.destroy();
    const context = this.canvas().nativeElement.getContext('2d');
    // No 2D context (a test DOM without canvas): nothing to draw, nothing to fail.
    if (!context) return;
    this.chart = new Chart<ChartKind>(context, {
      type: this.type(),
      data: this.data(),
      options: { responsive: true, maintainAspectRatio: false, animation: false, ...this.options() },
    });
  }
}
