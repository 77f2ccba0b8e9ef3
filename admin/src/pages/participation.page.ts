import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injectable, type Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import type { ChartData, ChartOptions } from 'chart.js';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import type { GroupFigures, Participation } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ChartComponent, fetchChartCode } from '../../../src/components/chart/chart.component';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { DayPipe, dayText } from '../dates';
import { type Cell, downloadCsv } from '../csv';
import { dayOf } from '../forms';
import { LoadState, Loaded } from '../loading';
import { RecordTable } from '../records';

// Every report is drawn: the charts' code comes with this screen's, while the session check and the
// report's request are on their way, not after the report.
fetchChartCode();

/** How a withheld figure is written, on screen and in the files. */
const WITHHELD = 'withheld';

/** A unit's or team's row: a withheld group's figures are the word, never a 0 that would pass for one. */
export function groupRow(g: GroupFigures): Cell[] {
  return [g.name, g.members, g.withheld ? WITHHELD : g.points, g.withheld ? WITHHELD : g.distance];
}

/** Only groups whose figures are shown are drawn; the chart says how many were left out. */
export function groupChart(groups: readonly GroupFigures[]): { data: ChartData<'bar'>; left: number } {
  const shown = groups.filter((g) => !g.withheld && g.points !== null);
  return {
    data: { labels: shown.map((g) => g.name), datasets: [{ label: 'Points', data: shown.map((g) => g.points ?? 0), backgroundColor: '#0b6e69' }] },
    left: groups.length - shown.length,
  };
}

const SERIES_HEADER = ['Period from', 'Signed up', 'Onboarded', 'Health data connected', 'Active'];
const GROUP_HEADER = (kind: string) => [kind, 'Members', 'Points', 'Distance'];

/** Today's local midnight, as the date picker holds days. */
function today(): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The Monday three weeks before this week's: four weeks to today, none of them cut short but this one. */
function defaultFrom(day: Date): Date {
  const d = new Date(day);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7) - 21);
  return d;
}

type By = 'day' | 'week';
const reportKey = (companyId: number, from: string, to: string, by: By) => [companyId, from, to, by].join(' ');

/**
 * The opening report (the chosen company's default period), asked for by the screen's route as soon
 * as the session is known, before the frame and the screen are drawn; the screen takes it once.
 */
@Injectable({ providedIn: 'root' })
export class OpeningReport {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private asked: { key: string; answer: Promise<Participation> } | undefined;

  ask(): void {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    const [from, to] = [dayOf(defaultFrom(today())), dayOf(today())];
    const answer = this.api.call('participation', { params: { companyId }, query: { from, to, by: 'week' } });
    // The screen that takes it says how it failed.
    answer.catch(() => undefined);
    this.asked = { key: reportKey(companyId, from, to, 'week'), answer };
  }

  /** The answer asked for ahead, when it is the one for `key` (once). */
  take(key: string): Promise<Participation> | undefined {
    const asked = this.asked;
    this.asked = undefined;
    return asked?.key === key ? asked.answer : undefined;
  }
}

/** What this screen asks for before it is drawn (see `ahead` in the routes). */
export function ahead(injector: Injector): void {
  injector.get(OpeningReport).ask();
}

@Component({
  selector: 'fc-participation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, MatButtonToggleModule, MatButtonModule, MatTableModule, DecimalPipe, ChartComponent, DayPipe, LoadState, RecordTable],
  templateUrl: './participation.page.html',
  styles: `
    h2 { font: var(--mat-sys-title-large); margin: 32px 0 8px; }
    .actions { margin: 8px 0; }
    .legend { display: flex; flex-wrap: wrap; gap: 4px 20px; margin: 8px 0 0; padding: 0; list-style: none; font: var(--mat-sys-body-medium); }
    .legend__swatch { display: inline-block; width: 12px; height: 12px; margin-right: 6px; border-radius: 2px; vertical-align: -1px; }
    .withheld { font-style: italic; color: var(--mat-sys-on-surface-variant); }
  `,
})
export class ParticipationPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly opening = inject(OpeningReport);

  readonly from = signal<Date | null>(defaultFrom(today()));
  readonly to = signal<Date | null>(today());
  readonly by = signal<By>('week');
  readonly report = new Loaded<Participation>();

  /** Counts of people: whole numbers on the axis, even when every bar is 1. */
  readonly countAxis: ChartOptions<'bar'> = { scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } };
  readonly seriesColumns = ['period', 'signedUp', 'onboarded', 'connected', 'active'];
  readonly groupColumns = ['name', 'members', 'points', 'distance'];
  readonly milestoneColumns = ['name', 'reach', 'reachedBy'];

  /** A period the server would refuse is not sent: the screen says why. */
  readonly periodProblem = computed(() => {
    const from = this.from();
    const to = this.to();
    if (!from || !to) return 'Choose the first and the last day of the period.';
    if (to < from) return 'The last day must be on or after the first.';
    if ((to.getTime() - from.getTime()) / 86_400_000 >= ADMIN_LIMITS.reportDaysMax) return `Choose a period of at most ${ADMIN_LIMITS.reportDaysMax} days.`;
    return null;
  });

  readonly seriesChart = computed<ChartData<'bar'>>(() => {
    const series = this.report.value()?.series ?? [];
    const colours = ['#0b6e69', '#2ec4a6', '#ff7a59', '#15302e'];
    const keys = [
      ['signedUp', 'Signed up'],
      ['onboarded', 'Onboarded'],
      ['connected', 'Connected'],
      ['active', 'Active'],
    ] as const;
    return {
      labels: series.map((p) => dayText(p.period)),
      datasets: keys.map(([key, label], i) => ({ label, data: series.map((p) => p[key]), backgroundColor: colours[i] })),
    };
  });

  readonly groupTables = computed(() => {
    const r = this.report.value();
    if (!r) return [];
    return [
      { kind: 'Unit', title: 'Points and distance per unit', groups: r.units, chart: groupChart(r.units) },
      { kind: 'Team', title: 'Points and distance per team', groups: r.teams, chart: groupChart(r.teams) },
    ];
  });

  /** The last report asked for (company, period, by), so that the first is asked for once. */
  private asked = '';

  constructor() {
    // The first report is asked for at once, not after the screen's first drawing; then again on every change.
    this.ask();
    effect(() => this.ask());
  }

  private ask(): void {
    const companyId = this.session.companyId();
    const from = this.from();
    const to = this.to();
    const by = this.by();
    const problem = this.periodProblem();
    untracked(() => {
      if (companyId === null || !from || !to || problem) return;
      if (reportKey(companyId, dayOf(from), dayOf(to), by) !== this.asked) void this.load(companyId, dayOf(from), dayOf(to), by);
    });
  }

  private load(companyId: number, from: string, to: string, by: By): Promise<void> {
    this.asked = reportKey(companyId, from, to, by);
    const ahead = this.opening.take(this.asked);
    return this.report.load(() => ahead ?? this.api.call('participation', { params: { companyId }, query: { from, to, by } }));
  }

  reload(): void {
    const companyId = this.session.companyId();
    const from = this.from();
    const to = this.to();
    if (companyId !== null && from && to) void this.load(companyId, dayOf(from), dayOf(to), this.by());
  }

  private fileName(r: Participation, what: string): string {
    return `${what}-${r.from}-to-${r.to}-by-${r.by}.csv`;
  }

  exportSeries(r: Participation): void {
    downloadCsv(this.fileName(r, 'participation'), SERIES_HEADER, r.series.map((p) => [p.period, p.signedUp, p.onboarded, p.connected, p.active]));
  }

  exportGroups(kind: string, groups: readonly GroupFigures[]): void {
    const r = this.report.value();
    if (r) downloadCsv(this.fileName(r, `${kind.toLowerCase()}s`), GROUP_HEADER(kind), groups.map(groupRow));
  }

  exportChallenge(r: Participation): void {
    if (r.challenge) downloadCsv(this.fileName(r, 'challenge'), ['Milestone', 'At', 'Reached by'], r.challenge.milestones.map((m) => [m.name, m.reach, m.reachedBy ?? WITHHELD]));
  }
}
