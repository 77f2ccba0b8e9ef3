/*
 * Shows a company's people as a table that the server pages, sorts, searches and filters, and lets
 * a manager export the list, send a password reset or remove someone. Paging state and filter
 * signals flow into one computed query; an effect watches that query and the current company and
 * loads the list again when either changes. Actions run through Submission objects and report
 * success in a shared notice. Removal takes two steps: askRemove opens the dialog with no choice
 * made, and remove does nothing until keepData has been chosen.
 */
import { ChangeDetectionStrategy, Component, TemplateRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { AdminQuery, ConsoleTeam, ConsoleUnit, PeoplePage as PeopleAnswer, PeopleSort, Person } from '../../../contract/admin';
import { ADMIN_LIMITS, type PeopleStatus } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { InstantPipe } from '../dates';
import { csvFileName, downloadCsv } from '../csv';
import { Submission } from '../forms';
import { Loaded, loadForCompany } from '../loading';
import { RecordTable } from '../records';
import { PagedQuery, everyPage } from '../paging';

/** The states the list can be narrowed to, as the menu names them. */
const STATUS_LABELS: Record<PeopleStatus, string> = {
  signedUp: 'Signed up',
  notOnboarded: 'Not onboarded',
  notConnected: 'Health data not connected',
  inactive: 'Inactive',
};

/** A person's states in words: what the table and the file say of them, never a measure. */
function stateText(p: Person): string {
  // The second part is lower case because it follows the comma: someone neither onboarded nor
  // connected reads "Not onboarded, health data not connected".
  return [p.onboarded ? 'Onboarded' : 'Not onboarded', p.connected ? 'health data connected' : 'health data not connected'].join(', ');
}

/** The days "inactive" looks back when none are typed. */
const INACTIVE_DAYS = 7;

/** The company's employees, paged, ordered and searched by the server (companies have thousands). */
@Component({
  selector: 'fc-people',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatSortModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatDialogModule, MatRadioModule, MatSelectModule, FormsModule, InstantPipe, RecordTable],
  templateUrl: './people.page.html',
  styles: `
    .choices { display: flex; flex-direction: column; gap: 12px; max-width: 520px; }
    .filters { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; }
    .filters mat-form-field { width: 200px; }
    .filters .state { width: 260px; }
    .filters .days { width: 140px; }
  `,
})
export class PeoplePage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);
  /**
   * A required view child can be read only once the view exists, so it is read on demand in
   * askRemove and not in the constructor.
   */
  private readonly removeDialog = viewChild.required<TemplateRef<unknown>>('removeDialog');

  readonly columns = ['name', 'unit', 'team', 'state', 'joinedAt', 'lastDataAt', 'actions'];
  readonly paging = new PagedQuery<PeopleSort>();
  readonly maxDays = ADMIN_LIMITS.inactiveDaysMax;
  readonly stateOf = stateText;
  /**
   * Object.entries widens the keys to string; the cast gives them back their status type. The menu
   * keeps the order in which the labels are written.
   */
  readonly statuses = Object.entries(STATUS_LABELS) as [PeopleStatus, string][];
  /** The units and teams the list can be narrowed to. */
  readonly groups = new Loaded<{ units: ConsoleUnit[]; teams: ConsoleTeam[] }>();
  /**
   * For the unit, team and status filters, null means "not narrowed", and the parameter is then
   * left out of the query.
   */
  readonly unitId = signal<number | null>(null);
  readonly teamId = signal<number | null>(null);
  readonly status = signal<PeopleStatus | null>(null);
  readonly inactiveDays = signal<number | null>(INACTIVE_DAYS);
  /** Days the server would refuse are not sent: the field says why. */
  readonly daysProblem = computed(() => {
    // The days matter only while the state is "inactive": with another state even 0 or null gives
    // no problem. With it, null, 2.5, 0 and anything above the limit each give the message, while
    // 1 and the limit itself pass.
    const days = this.inactiveDays();
    return this.status() === 'inactive' && (days === null || !Number.isInteger(days) || days < 1 || days > ADMIN_LIMITS.inactiveDaysMax)
      ? `Type a number of days from 1 to ${ADMIN_LIMITS.inactiveDaysMax}.`
      : null;
  });
  /** The page, order and search, with the filters. */
  readonly query = computed<AdminQuery<'listPeople'>>(() => {
    // Copied into a new object because the filters are assigned onto it; writing to the object
    // paging hands out would leave filters behind in it.
    const q: AdminQuery<'listPeople'> = { ...this.paging.query() };
    const [unit, team, status] = [this.unitId(), this.teamId(), this.status()];
    if (unit !== null) q.unitId = String(unit);
    if (team !== null) q.teamId = String(team);
    if (status) q.status = status;
    // The days signal is read only in this branch, so changing the days under another state does
    // not produce a new query and so no request.
    if (status === 'inactive') q.inactiveDays = String(this.inactiveDays());
    return q;
  });
  readonly people = new Loaded<PeopleAnswer>();
  readonly action = new Submission();
  readonly exporting = new Submission();
  readonly notice = signal<string | null>(null);
  /** The choice in the removal dialog: none until the manager makes one. */
  readonly keepData = signal<boolean | null>(null);

  constructor() {
    // A new company, page, order, search or filter asks the server again.
    effect(() => {
      // These three reads are what the effect depends on. The load runs untracked, so signals read
      // while loading cannot trigger the effect again.
      const companyId = this.session.companyId();
      const query = this.query();
      const problem = this.daysProblem();
      untracked(() => {
        if (!problem) void this.load(companyId, query);
      });
    });
    loadForCompany(
      this.session.companyId,
      this.groups,
      async (companyId) => {
        // Both requests run side by side, and if either fails the whole load fails: the filters
        // never get units without teams.
        const [company, teams] = await Promise.all([this.api.call('getCompany', { params: { companyId } }), this.api.call('listTeams', { params: { companyId } })]);
        // Retired units are dropped from the choices; teams are passed on as they came.
        return { units: company.units.filter((u) => u.retiredAt === null), teams };
      },
      () => {
        // Unit and team ids belong to one company, so a selection cannot be carried over to
        // another; state and days mean the same everywhere and stay.
        this.unitId.set(null);
        this.teamId.set(null);
      },
    );
  }

  private load(companyId: number | null, query: AdminQuery<'listPeople'>): Promise<void> {
    // Without a company there is nothing to ask for, and the list is left as it was.
    if (companyId === null) return Promise.resolve();
    return this.people.load(() => this.api.call('listPeople', { params: { companyId }, query }));
  }

  reload(): void {
    // Needed because the effect reacts only to changed signals: after a removal or a failed load
    // the query is the same, so it would not run by itself.
    void this.load(this.session.companyId(), this.query());
  }

  /** A filter changed: from the first page. */
  narrow<T>(filter: { set(value: T): void }, value: T): void {
    // Both signals are set before the effect gets to run, so it sees them together: choosing unit
    // 5 on the third page gives one request, for page 1 of unit 5.
    filter.set(value);
    this.paging.pageIndex.set(0);
  }

  empty(): string {
    // Filters are checked before the search, so when both are set the message speaks of the
    // filters. Only with neither does an empty list mean that nobody has joined.
    if (this.unitId() !== null || this.teamId() !== null || this.status()) return 'Nobody matches these filters.';
    return this.paging.search() ? 'Nobody matches this search.' : 'Nobody has joined yet.';
  }

  /** Every person the search finds, in the table's order, page after page: the file is the whole table, not the page shown. */
  async exportPeople(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    // Company and query are read once, before the first page, so changing a filter while the
    // export runs cannot mix two lists in one file.
    const query = this.query();
    // page and pageSize come after the spread so that they replace the table's own values;
    // filters, search and order stay.
    const people = await this.exporting.run(() => everyPage((page, pageSize) => this.api.call('listPeople', { params: { companyId }, query: { ...query, page, pageSize } })));
    // When run gives back no people, no file is written, rather than a partial one.
    if (!people) return;
    const company = this.session.company()?.name ?? 'company';
    downloadCsv(
      csvFileName('people', company),
      ['Name', 'E-mail', 'Unit', 'Team', 'Onboarded', 'Health data connected', 'Joined', 'Last health data'],
      people.map((p) => [p.name, p.email, p.unit?.name, p.team?.name, p.onboarded ? 'yes' : 'no', p.connected ? 'yes' : 'no', p.joinedAt, p.lastDataAt ?? 'Never']),
    );
  }

  async sendReset(person: Person): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    // Clears the previous notice first, so that an old success does not stand beside a new attempt
    // that fails.
    this.notice.set(null);
    const sent = await this.action.run(() => this.api.call('sendPasswordReset', { params: { companyId, userId: person.id }, body: {} }));
    if (sent) this.notice.set(`A password reset link was sent to ${person.email}.`);
  }

  askRemove(person: Person): void {
    // Forgets the choice made for an earlier person; remove refuses to go on while it is null, so
    // each removal needs its own decision.
    this.keepData.set(null);
    this.dialog.open(this.removeDialog(), { data: person });
  }

  async remove(person: Person): Promise<void> {
    const companyId = this.session.companyId();
    const keepData = this.keepData();
    if (companyId === null || keepData === null) return;
    const done = await this.action.run(() => this.api.call('removePerson', { params: { companyId, userId: person.id }, body: { keepData } }));
    // The dialog closes whether or not the removal succeeded; only success goes on to set the
    // notice and reload the list.
    this.dialog.closeAll();
    if (!done) return;
    // Whether the data was kept is taken from the server's answer, not from the choice that was
    // sent.
    this.notice.set(`${person.name} was removed from the company; their data was ${done.dataKept ? 'kept' : 'deleted'}.`);
    this.reload();
  }
}
