/*
 * Checks the participation report as file rows, as chart data and on the screen. The first tests
 * call `groupRow`, `seriesRow` and `groupChart` directly; the others mount the page and answer its
 * request with `REPORT` or a variant of it. Two rules run through them: a withheld figure is not a
 * zero, and a rate without a headcount stays blank. The last tests cover the order of drawing, the
 * first period, the saving of headcounts and the report asked for ahead of the screen.
 */
import { TestBed } from '@angular/core/testing';
import type { GroupFigures, Participation } from '../../../contract/admin';
import { dateOf } from '../forms';
import { fill, screen, settle, text } from '../testing/console-fixture';
import { OpeningReport } from './participation.ahead';
import { ParticipationPage, groupChart, groupRow, seriesRow } from './participation.page';

/**
 * Null points make the group withheld, while 0 does not; a withheld group needs null passed for
 * the distance as well.
 */
const group = (id: number, name: string, members: number, points: number | null, distance: number | null): GroupFigures => ({
  id,
  name,
  members,
  withheld: points === null,
  points,
  distance,
});

/**
 * An ordinary group, one of 3 people under the minimum of 5, and one whose figures are truly zero.
 */
const UNITS = [group(1, 'Sales', 12, 340, 81.5), group(2, 'Board', 3, null, null), group(3, 'Ops', 7, 0, 0)];

/**
 * Two whole weeks, Monday 2 March to Sunday 15 March, with one entry in `series` for each. The
 * null `reachedBy` is a withheld milestone count.
 */
const REPORT: Participation = {
  from: '2026-03-02',
  to: '2026-03-15',
  by: 'week',
  minimumGroup: 5,
  series: [
    { period: '2026-03-02', signedUp: 20, onboarded: 18, connected: 11, active: 9 },
    { period: '2026-03-09', signedUp: 22, onboarded: 20, connected: 12, active: 14 },
  ],
  units: UNITS,
  teams: [group(8, 'Tiny team', 2, null, null)],
  challenge: {
    id: 4,
    name: 'Spring Walk',
    measure: 'distance',
    goal: 600,
    total: 905,
    milestones: [
      { name: 'London', reach: 0, reachedBy: 12 },
      { name: 'Paris', reach: 250, reachedBy: null },
    ],
  },
  eligible: { company: null, units: [] },
};

describe('withheld groups in the participation report', () => {
  it('write the word in the file, never a zero, while a real zero stays a zero', () => {
    // Wrapped in an arrow function because `map` would otherwise pass the index as the second
    // argument, which `groupRow` takes as the headcount.
    expect(UNITS.map((u) => groupRow(u))).toEqual([
      ['Sales', 12, 340, 81.5],
      ['Board', 3, 'withheld', 'withheld'],
      ['Ops', 7, 0, 0],
    ]);
  });

  it('are left out of the chart, which counts them', () => {
    const { data, left } = groupChart(UNITS);
    expect(data.labels).toEqual(['Sales', 'Ops']);
    // Labels and values must stay in step: Board is missing from both, and Ops keeps its 0.
    expect(data.datasets[0]?.data).toEqual([340, 0]);
    expect(left).toBe(1);
  });

  it('show as withheld on the screen, with the reason', async () => {
    const { fixture, http } = screen(ParticipationPage);
    await settle(fixture);
    // `r.url` comes without the query string, so the report is found whatever its period; a plain
    // string would be compared with the parameters included.
    const req = http.expectOne((r) => r.url === '/admin/v1/companies/3/participation');
    expect(req.request.params.get('by')).toBe('week');
    // Only the form is checked, because the day itself depends on when the test runs.
    expect(req.request.params.get('from')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    req.flush(REPORT);
    await settle(fixture);
    const rows = (table: string) =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll(`table[aria-label="${table}"] tr.mat-mdc-row`)].map((r) =>
        [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()).join(' | '),
      );
    expect(rows('Points and distance per unit')).toEqual(['Sales | 12 | 340 | 81.5', 'Board | 3 | Withheld | Withheld', 'Ops | 7 | 0 | 0']);
    expect(rows('Points and distance per team')).toEqual(['Tiny team | 2 | Withheld | Withheld']);
    expect(rows('Milestones reached')).toEqual(['London | 0 | 12', 'Paris | 250 | Withheld']);
    expect(text(fixture)).toContain('Figures of groups smaller than 5 people are withheld');
    expect(text(fixture)).toContain('1 group is not drawn: fewer than 5 people.');
    // The team table has no group to draw: no empty chart, only the count.
    expect(text(fixture)).toContain('1 group is not drawn');
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('app-chart').length).toBe(2);
  });
});

describe('the parts below the first chart', () => {
  it('are drawn once it has been drawn, or could not be (here: no canvas), never left out', async () => {
    const { fixture, http } = screen(ParticipationPage);
    // Stepped by hand so that the moment between the report's arrival and the first chart's
    // attempt can be observed.
    fixture.detectChanges();
    await fixture.whenStable();
    http.expectOne((r) => r.url === '/admin/v1/companies/3/participation').flush(REPORT);
    await fixture.whenStable();
    expect(fixture.componentInstance.belowShown()).toBe(false);
    expect(text(fixture)).toContain('People taking part');
    // Polled, because the flag turns only after the chart has been tried, a moment the test has no
    // promise for.
    await vi.waitFor(() => expect(fixture.componentInstance.belowShown()).toBe(true));
    await settle(fixture);
    expect(text(fixture)).toContain('Points and distance per team');
  });
});

describe('the period shown first', () => {
  // Without this the faked date would carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // The period starts three weeks before the Monday of the current week, so the last week may be
  // partial. Saturday 14 March has its Monday on the 9th, giving 16 February; Monday 16 and Sunday
  // 22 March share a week and both give 23 February.
  it.each([
    // Four weeks back from a Saturday is a Sunday: a first week of one day.
    ['2026-03-14', '2026-02-16'],
    ['2026-03-16', '2026-02-23'],
    ['2026-03-22', '2026-02-23'],
  ])('on %s is four weeks from Monday %s, by week', async (today, from) => {
    // Only `Date` is faked: timers stay real, so that waiting for the screen to settle still ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ten hours into the day, at 3,600,000 ms each, well away from midnight on either side.
    vi.setSystemTime(new Date(dateOf(today).getTime() + 10 * 3_600_000));
    const { fixture, http } = screen(ParticipationPage);
    await settle(fixture);
    const req = http.expectOne((r) => r.url === '/admin/v1/companies/3/participation');
    expect(['from', 'to', 'by'].map((p) => req.request.params.get(p))).toEqual([from, today, 'week']);
  });
});

describe('counts as rates of the eligible headcount', () => {
  const SALES = { headcount: 16, source: 'typed' as const };
  const RATED: Participation = { ...REPORT, eligible: { company: { headcount: 1200, source: 'typed' }, units: [{ id: 1, name: 'Sales', eligible: SALES }, { id: 3, name: 'Ops', eligible: null }] } };

  it('in the files: the headcount and each rate beside the counts, blank without a headcount', () => {
    // After the period and four counts come the headcount and four rates, in whole percent: 312 of
    // 1,200 is 26, 300 is 25, and 6 is 0.5, rounded up to 1.
    expect(seriesRow({ period: '2026-03-02', signedUp: 312, onboarded: 300, connected: 6, active: 0 }, RATED.eligible.company)).toEqual(['2026-03-02', 312, 300, 6, 0, 1200, 26, 25, 1, 0]);
    // Without a headcount the five added columns are still there but blank, so each row keeps the
    // same width.
    expect(seriesRow(REPORT.series[0], null)).toEqual(['2026-03-02', 20, 18, 11, 9, '', '', '', '', '']);
    // The headcount and the rate stand between members and points: 12 of 16 is 75.
    expect(groupRow(UNITS[0], SALES)).toEqual(['Sales', 12, 16, 75, 340, 81.5]);
    // Null differs from leaving the argument out, as the earlier test does: it adds the two
    // columns, blank.
    expect(groupRow(UNITS[2], null)).toEqual(['Ops', 7, '', '', 0, 0]);
    // A typed headcount of 0 is written as it is, but its rate stays blank, since nothing can be
    // divided by it.
    expect(groupRow(UNITS[2], { headcount: 0, source: 'typed' })).toEqual(['Ops', 7, 0, '', 0, 0]);
  });

  it('on the screen, and the typed headcounts are saved', async () => {
    const { fixture, http } = screen(ParticipationPage);
    await settle(fixture);
    http.expectOne((r) => r.url === '/admin/v1/companies/3/participation').flush({ ...RATED, series: [{ period: '2026-03-02', signedUp: 312, onboarded: 18, connected: 11, active: 9 }] });
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    expect(text(fixture)).toContain('312 of 1,200 eligible, 26 %');
    expect(text(fixture)).toContain('12 of 16 eligible, 75 %');
    expect(text(fixture)).toContain('As typed in the console.');
    const inputs = [...root.querySelectorAll<HTMLInputElement>('form.headcounts input')];
    // In order: the company, Sales and Ops. A unit without a headcount has an empty field, not 0.
    expect(inputs.map((i) => i.value)).toEqual(['1200', '16', '']);
    fill(root, 'form.headcounts input[formcontrolname="company"]', '1500');
    inputs[2].value = '9';
    inputs[2].dispatchEvent(new Event('input'));
    // Emptying a field takes the headcount back: it is sent as null below, neither as 0 nor left
    // out.
    inputs[1].value = '';
    inputs[1].dispatchEvent(new Event('input'));
    root.querySelector<HTMLButtonElement>('form.headcounts button[type=submit]')!.click();
    await settle(fixture);
    const put = http.expectOne((r) => r.url === '/admin/v1/companies/3/headcounts');
    expect([put.request.method, put.request.body]).toEqual([
      'PUT',
      {
        company: 1500,
        units: [
          { unitId: 1, headcount: null },
          { unitId: 3, headcount: 9 },
        ],
      },
    ]);
    put.flush({ company: { headcount: 1500, source: 'typed' }, units: [] });
    await settle(fixture);
    expect(text(fixture)).toContain('The eligible headcounts are saved.');
    // And the report is asked for again, with the new rates.
    http.expectOne((r) => r.url === '/admin/v1/companies/3/participation');
  });

  it("says what is wrong with a unit's headcount, on its field, and sends nothing", async () => {
    const { fixture, http } = screen(ParticipationPage);
    await settle(fixture);
    http.expectOne((r) => r.url === '/admin/v1/companies/3/participation').flush(RATED);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    // The third field is that of Ops, after the company's and that of Sales.
    const ops = root.querySelectorAll<HTMLInputElement>('form.headcounts input')[2];
    ops.value = '-5';
    ops.dispatchEvent(new Event('input'));
    root.querySelector<HTMLButtonElement>('form.headcounts button[type=submit]')!.click();
    await settle(fixture);
    http.expectNone((r) => r.url === '/admin/v1/companies/3/headcounts');
    expect(ops.closest('mat-form-field')?.textContent).toContain('must be at least 0');
  });
});

describe('the opening report', () => {
  it('asked for ahead by the route is the one the screen shows, not asked for again', async () => {
    const { fixture, http } = screen(ParticipationPage);
    const isReport = (r: { url: string }) => r.url === '/admin/v1/companies/3/participation';
    await settle(fixture);
    // The first screen's own request is answered before going on, so that the next one found can
    // only be the one asked for ahead.
    http.expectOne(isReport).flush(REPORT);
    // No address is given, so the period is the usual one. The second screen opens with the same
    // company and period, and its key therefore matches.
    TestBed.inject(OpeningReport).ask();
    const ahead = http.expectOne(isReport);
    // Created while the answer is still open: the screen must take over the pending promise, not
    // just a finished report.
    const next = TestBed.createComponent(ParticipationPage);
    await settle(next);
    // `expectOne` has already taken the ahead request off the open ones, so this would find only a
    // second request by the screen.
    http.expectNone(isReport);
    // Another challenge name tells this answer from the one the first screen got.
    ahead.flush({ ...REPORT, challenge: { ...REPORT.challenge!, name: 'Autumn Walk' } });
    await settle(next);
    expect(text(next)).toContain('Autumn Walk');
    http.verify();
  });
});
