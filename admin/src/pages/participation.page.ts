import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import type { ChartData, ChartOptions } from 'chart.js';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute } from '@angular/router';
import type { AdminQuery, Eligible, GroupFigures, Participation } from '../../../contract/admin';
import { ReportPeriodPicker } from '../period';
import { ReportPeriod } from '../report-period';
import { OpeningReport, reportKey, withPeriodAsked } from './participation.ahead';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ChartComponent } from '../../../src/components/chart/chart.component';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { DayPipe, dayText } from '../dates';
import { type Cell, downloadCsv } from '../csv';
import { FieldErrorPipe, Submission } from '../forms';
import { rateOf, rateText, sourceText } from '../rates';
import { LoadState, Loaded } from '../loading';
import { RecordTable } from '../records';

/** How a withheld figure is written, on screen and in the files. */
const WITHHELD = 'withheld';

/** A unit's or team's row: a withheld group's figures are the word, never a 0 that would pass for one. Units add their headcount and rate. */
export function groupRow(g: GroupFigures, eligible?: Eligible | null): Cell[] {
  const rate = eligible === undefined ? [] : [eligible?.headcount ?? '', rateOf(g.members, eligible) ?? ''];
  return [g.name, g.members, ...rate, g.withheld ? WITHHELD : g.points, g.withheld ? WITHHELD : g.distance];
}

const COUNTS = ['signedUp', 'onboarded', 'connected', 'active'] as const;

/** A period's row: each count, then the headcount and each count's rate of it (blank without one). */
export function seriesRow(p: Participation['series'][number], eligible: Eligible | null): Cell[] {
  return [p.period, ...COUNTS.map((k) => p[k]), eligible?.headcount ?? '', ...COUNTS.map((k) => rateOf(p[k], eligible) ?? '')];
}

/** A unit's headcount in the report. */
function unitEligible(r: Participation, unitId: number): Eligible | null {
  return r.eligible.units.find((u) => u.id === unitId)?.eligible ?? null;
}

/** Only groups whose figures are shown are drawn; the chart says how many were left out. */
export function groupChart(groups: readonly GroupFigures[]): { data: ChartData<'bar'>; left: number } {
  // The null test is there besides the flag because a bar needs a number. Once it has passed, the
  // "?? 0" below only satisfies the type and does not turn a missing figure into a zero bar.
  const shown = groups.filter((g) => !g.withheld && g.points !== null);
  // With three groups of which one is withheld, two are drawn and left is 3 - 2 = 1. If all are
  // withheld, the labels are empty and left equals the number of groups.
  return {
    data: { labels: shown.map((g) => g.name), datasets: [{ label: 'Points', data: shown.map((g) => g.points ?? 0), backgroundColor: '#0b6e69' }] },
    left: groups.length - shown.length,
  };
}

const COUNT_HEADER = ['Signed up', 'Onboarded', 'Health data connected', 'Active'];
const SERIES_HEADER = ['Period from', ...COUNT_HEADER, 'Eligible', ...COUNT_HEADER.map((c) => `${c} (% of eligible)`)];
const GROUP_HEADER = (kind: string) => [kind, 'Members', ...(kind === 'Unit' ? ['Eligible', 'Members (% of eligible)'] : []), 'Points', 'Distance'];

/** A headcount as typed: empty, or a whole number the server takes. */
function headcountControl(value: number | null = null): FormControl<number | null> {
  return new FormControl<number | null>(value, [Validators.min(0), Validators.max(ADMIN_LIMITS.headcountMax), Validators.pattern(/^\d+$/)]);
}

@Component({
  selector: 'fc-participation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, FieldErrorPipe, ReportPeriodPicker, MatFormFieldModule, MatInputModule, MatButtonModule, MatTableModule, DecimalPipe, ChartComponent, DayPipe, LoadState, RecordTable],
  templateUrl: './participation.page.html',
  styles: `
    h2 { font: var(--mat-sys-title-large); margin: 32px 0 8px; }
    .actions { margin: 8px 0; }
    .legend { display: flex; flex-wrap: wrap; gap: 4px 20px; margin: 8px 0 0; padding: 0; list-style: none; font: var(--mat-sys-body-medium); }
    .legend__swatch { display: inline-block; width: 12px; height: 12px; margin-right: 6px; border-radius: 2px; vertical-align: -1px; }
    .withheld { font-style: italic; color: var(--mat-sys-on-surface-variant); }
    .headcounts { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: baseline; }
    .headcounts mat-form-field { width: 180px; }
  `,
})
export class ParticipationPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly opening = inject(OpeningReport);

  /** The address's `?from=…&to=…` when it names a period (an ended challenge links to its days), else the last four weeks. */
  readonly period = withPeriodAsked(new ReportPeriod(), inject(ActivatedRoute, { optional: true })?.snapshot.queryParamMap);
  readonly report = new Loaded<Participation>();
  readonly rate = rateText;
  readonly source = sourceText;
  readonly unitEligible = unitEligible;
  /** The typed headcounts: the company's, and one per unit (by id); empty for none. */
  readonly headcounts = new FormGroup({ company: headcountControl(), units: new FormGroup<Record<string, FormControl<number | null>>>({}) });
  readonly saving = new Submission();
  readonly saved = signal<string | null>(null);

  /** Counts of people: whole numbers on the axis, even when every bar is 1. */
  readonly countAxis: ChartOptions<'bar'> = { scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } };
  /**
   * The names must equal the matColumnDef names in the template, or the table throws when it
   * renders; their order here is the order on screen. The same holds for the two lists below.
   */
  readonly seriesColumns = ['period', 'signedUp', 'onboarded', 'connected', 'active'];
  readonly groupColumns = ['name', 'members', 'points', 'distance'];
  readonly milestoneColumns = ['name', 'reach', 'reachedBy'];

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

  /**
   * Gives units and teams the same shape, so one template block draws both. The kind serves as
   * column heading, as part of the chart's label and as the stem of the file name.
   */
  readonly groupTables = computed(() => {
    const r = this.report.value();
    if (!r) return [];
    return [
      { kind: 'Unit', title: 'Points and distance per unit', groups: r.units, chart: groupChart(r.units) },
      { kind: 'Team', title: 'Points and distance per team', groups: r.teams, chart: groupChart(r.teams) },
    ];
  });

  /** The parts below the first chart are drawn once it has been painted (or could not be drawn). */
  readonly belowShown = signal(false);

  /** The last report asked for (company, period, by), so that the first is asked for once. */
  private asked = '';

  constructor() {
    // The first report is asked for at once, not after the screen's first drawing; then again on every change.
    this.ask();
    effect(() => this.ask());
  }

  private ask(): void {
    const companyId = this.session.companyId();
    const query = this.period.query();
    untracked(() => {
      if (companyId !== null && query && reportKey(companyId, query) !== this.asked) void this.load(companyId, query);
    });
  }

  private async load(companyId: number, query: AdminQuery<'participation'>): Promise<void> {
    this.asked = reportKey(companyId, query);
    const ahead = this.opening.take(this.asked);
    await this.report.load(() => ahead ?? this.api.call('participation', { params: { companyId }, query }));
    const r = this.report.value();
    if (r && !this.headcounts.dirty) this.showHeadcounts(r);
  }

  firstChartDrawn(): void {
    if (!this.belowShown()) requestAnimationFrame(() => setTimeout(() => this.belowShown.set(true)));
  }

  reload(): void {
    const companyId = this.session.companyId();
    const query = this.period.query();
    if (companyId !== null && query) void this.load(companyId, query);
  }

  /** The form holds what was typed; a headcount from the invitations is left for the manager to type over. */
  private showHeadcounts(r: Participation): void {
    const typed = (e: Eligible | null) => (e?.source === 'typed' ? e.headcount : null);
    const units = new FormGroup<Record<string, FormControl<number | null>>>({});
    for (const u of r.eligible.units) units.addControl(String(u.id), headcountControl(typed(u.eligible)));
    this.headcounts.setControl('units', units);
    this.headcounts.controls.company.setValue(typed(r.eligible.company));
    this.headcounts.markAsPristine();
  }

  async saveHeadcounts(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    this.saved.set(null);
    const { company, units } = this.headcounts.getRawValue();
    const body = { company: company ?? null, units: Object.entries(units).map(([id, headcount]) => ({ unitId: Number(id), headcount: headcount ?? null })) };
    const done = await this.saving.run(() => this.api.call('setHeadcounts', { params: { companyId }, body }), this.headcounts);
    if (!done) return;
    this.headcounts.markAsPristine();
    this.saved.set('The eligible headcounts are saved.');
    this.reload();
  }

  private fileName(r: Participation, what: string): string {
    // Built from the report and not from the pickers, which may have moved on since it was loaded.
    // Example: participation-2026-03-02-to-2026-03-15-by-week.csv.
    return `${what}-${r.from}-to-${r.to}-by-${r.by}.csv`;
  }

  exportSeries(r: Participation): void {
    downloadCsv(this.fileName(r, 'participation'), SERIES_HEADER, r.series.map((p) => seriesRow(p, r.eligible.company)));
  }

  exportGroups(kind: string, groups: readonly GroupFigures[]): void {
    const r = this.report.value();
    if (r) downloadCsv(this.fileName(r, `${kind.toLowerCase()}s`), GROUP_HEADER(kind), groups.map((g) => (kind === 'Unit' ? groupRow(g, unitEligible(r, g.id)) : groupRow(g))));
  }

  exportChallenge(r: Participation): void {
    if (r.challenge) downloadCsv(this.fileName(r, 'challenge'), ['Milestone', 'At', 'Reached by'], r.challenge.milestones.map((m) => [m.name, m.reach, m.reachedBy ?? WITHHELD]));
  }
}
