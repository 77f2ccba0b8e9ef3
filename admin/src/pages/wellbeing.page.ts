/*
 * Shows how a company's employees answered a feedback question, per period, unit and team, as a
 * chart, as tables and as CSV files. The company's questions load first and one is chosen; an
 * effect then loads the report whenever the company, the question or the period changes, and the
 * chart and group tables are computed from that report. Figures arrive already withheld, with null
 * ratings, and the code here carries that through to the drawing and the files. Ratings keep the
 * order of 1 to 5 stars throughout, so labels, colours and counts are matched by position.
 */
import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import type { ChartData, ChartOptions } from 'chart.js';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { AdminQuery, ContentItem, Wellbeing, WellbeingGroup, WellbeingPoint } from '../../../contract/admin';
import { ChartComponent, fetchChartCode } from '../../../src/components/chart/chart.component';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { DayPipe, dayText } from '../dates';
import { type Cell, downloadCsv } from '../csv';
import { LoadState, Loaded, loadForCompany } from '../loading';
import { ReportPeriodPicker } from '../period';
import { ReportPeriod } from '../report-period';
import { RecordTable } from '../records';

// The charts' code comes with this screen's, while the questions and the report are asked for.
fetchChartCode();

/** How a withheld figure is written, on screen and in the files. */
const WITHHELD = 'withheld';
/**
 * Position i stands for i + 1 stars. The same order is used for the ratings in a report, the
 * colours below and the CSV headings, so changing it in one place would mislabel the counts.
 */
const STARS = ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'];
const STAR_COLOURS = ['#c0392b', '#ff7a59', '#f2c14e', '#2ec4a6', '#0b6e69'];

/**
 * The part that periods, groups and the company's total have in common, so one function can write
 * the cells for all three.
 */
type Figures = Pick<WellbeingPoint, 'answers' | 'withheld' | 'ratings' | 'average'>;

/** How many answered (always), then the average and each rating's count, or the word where they are withheld. */
export function ratingCells(f: Figures): Cell[] {
  // Both branches give seven cells, the count, the average and five ratings, so that withheld rows
  // stay lined up with the headings. A zero in their place would read as a real count.
  return f.ratings === null ? [f.answers, WITHHELD, ...STARS.map(() => WITHHELD)] : [f.answers, f.average, ...f.ratings];
}

/** The ratings per period, stacked; withheld periods are left out of the drawing and counted. */
export function ratingsChart(series: readonly WellbeingPoint[]): { data: ChartData<'bar'>; left: number } {
  // Filtered once, so the labels and each data set cover the same periods in the same order.
  // `left` counts only undrawn periods that had answers: one with 4 withheld answers adds 1, one
  // with none adds nothing.
  const shown = series.filter((p) => p.ratings !== null);
  return {
    data: {
      labels: shown.map((p) => dayText(p.period)),
      datasets: STARS.map((label, i) => ({ label, data: shown.map((p) => p.ratings?.[i] ?? 0), backgroundColor: STAR_COLOURS[i] })),
    },
    left: series.filter((p) => p.answers > 0 && p.ratings === null).length,
  };
}

/** The answers to the company's feedback questions: how many answered, and how, where groups are large enough. */
@Component({
  selector: 'fc-wellbeing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReportPeriodPicker, MatFormFieldModule, MatSelectModule, MatButtonModule, MatTableModule, DecimalPipe, ChartComponent, DayPipe, LoadState, RecordTable],
  templateUrl: './wellbeing.page.html',
  styles: `
    h2 { font: var(--mat-sys-title-large); margin: 32px 0 8px; }
    .question { width: 360px; }
    .actions { margin: 8px 0; }
    .legend { display: flex; flex-wrap: wrap; gap: 4px 20px; margin: 8px 0 0; padding: 0; list-style: none; font: var(--mat-sys-body-medium); }
    .legend__swatch { display: inline-block; width: 12px; height: 12px; margin-right: 6px; border-radius: 2px; vertical-align: -1px; }
    .withheld { font-style: italic; color: var(--mat-sys-on-surface-variant); }
  `,
})
export class WellbeingPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);

  readonly period = new ReportPeriod();
  readonly questions = new Loaded<ContentItem[]>();
  /**
   * Null while no question is chosen: before the list arrives, or when the company has none. No
   * report is asked for then.
   */
  readonly questionId = signal<number | null>(null);
  readonly report = new Loaded<Wellbeing>();
  readonly stars = STARS;
  readonly legend = STARS.map((label, i) => ({ label, colour: STAR_COLOURS[i] }));
  /**
   * Assigned in the constructor, from what loadForCompany returns.
   */
  readonly reloadQuestions: () => void;

  /**
   * Both axes must be stacked for the five ratings to pile into one bar per period. Precision 0
   * keeps the ticks whole, as the values are counts of people.
   */
  readonly stacked: ChartOptions<'bar'> = { scales: { x: { stacked: true }, y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } } } };
  readonly seriesColumns = ['period', 'answers', 'average', 'r1', 'r2', 'r3', 'r4', 'r5'];
  readonly groupColumns = ['name', 'members', 'answers', 'average', 'r1', 'r2', 'r3', 'r4', 'r5'];

  /**
   * Before a report has loaded this is a chart without periods, not null.
   */
  readonly chart = computed(() => ratingsChart(this.report.value()?.series ?? []));
  readonly groupTables = computed(() => {
    const r = this.report.value();
    if (!r) return [];
    return [
      { kind: 'Unit', title: 'Answers per unit', groups: r.units },
      { kind: 'Team', title: 'Answers per team', groups: r.teams },
    ];
  });

  constructor() {
    this.reloadQuestions = loadForCompany(
      this.session.companyId,
      this.questions,
      async (companyId) => {
        // A question still in the new list stays chosen; otherwise the first one is taken. With 12
        // chosen, a list of 10 and 12 keeps 12, while a list of only 10 switches to 10. An empty
        // list changes nothing. Setting the question here is what makes the effect below load its
        // report.
        const items = await this.api.call('listContent', { params: { companyId }, query: { kind: 'feedback' } });
        // The latest question first, as the content list has them; the first is shown at once.
        if (items.length && !items.some((q) => q.id === this.questionId())) this.questionId.set(items[0].id);
        return items;
      },
      () => this.questionId.set(null),
    );
    // All three signals are read before any condition, so a change to each of them runs the effect
    // again even if another was still missing last time.
    effect(() => {
      const companyId = this.session.companyId();
      const contentId = this.questionId();
      const query = this.period.query();
      // Loading runs untracked, so signals it touches do not become further reasons to load.
      untracked(() => {
        if (companyId !== null && contentId !== null && query) void this.load(companyId, contentId, query);
      });
    });
  }

  private load(companyId: number, contentId: number, query: AdminQuery<'wellbeing'>): Promise<void> {
    return this.report.load(() => this.api.call('wellbeing', { params: { companyId, contentId }, query }));
  }

  /**
   * Asks for the same report again although no signal changed, which the effect would not do.
   */
  reload(): void {
    const [companyId, contentId, query] = [this.session.companyId(), this.questionId(), this.period.query()];
    if (companyId !== null && contentId !== null && query) void this.load(companyId, contentId, query);
  }

  /**
   * Built from the report itself rather than from the pickers, so the name fits the figures in the
   * file. Question 10 by week gives 'wellbeing-10-periods-', then the two dates, then
   * '-by-week.csv'.
   */
  private fileName(r: Wellbeing, what: string): string {
    return `wellbeing-${r.question.id}-${what}-${r.from}-to-${r.to}-by-${r.by}.csv`;
  }

  exportSeries(r: Wellbeing): void {
    // Eight columns: the period and the seven cells of ratingCells. The last row takes the
    // company's own figures instead of adding up the rows above, where withheld ratings are words
    // and not numbers.
    downloadCsv(this.fileName(r, 'periods'), ['Period from', 'Answered', 'Average', ...STARS], [...r.series.map((p) => [p.period, ...ratingCells(p)]), ['Whole period', ...ratingCells(r.company)]]);
  }

  exportGroups(r: Wellbeing, kind: string, groups: readonly WellbeingGroup[]): void {
    // `kind` serves as the first heading and, in lower case with an s, as part of the file name:
    // 'Team' gives 'teams'.
    downloadCsv(this.fileName(r, `${kind.toLowerCase()}s`), [kind, 'Members', 'Answered', 'Average', ...STARS], groups.map((g) => [g.name, g.members, ...ratingCells(g)]));
  }
}
