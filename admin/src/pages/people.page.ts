import { ChangeDetectionStrategy, Component, TemplateRef, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { PeoplePage as PeopleAnswer, PeopleSort, Person } from '../../../contract/admin';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { InstantPipe } from '../dates';
import { downloadCsv } from '../csv';
import { Submission } from '../forms';
import { Loaded } from '../loading';
import { RecordTable } from '../records';
import { PagedQuery, everyPage } from '../paging';

/** The company's employees, paged, ordered and searched by the server (companies have thousands). */
@Component({
  selector: 'fc-people',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatSortModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatDialogModule, MatRadioModule, FormsModule, InstantPipe, RecordTable],
  templateUrl: './people.page.html',
  styles: `.choices { display: flex; flex-direction: column; gap: 12px; max-width: 520px; }`,
})
export class PeoplePage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);
  private readonly removeDialog = viewChild.required<TemplateRef<unknown>>('removeDialog');

  readonly columns = ['name', 'unit', 'team', 'joinedAt', 'lastDataAt', 'actions'];
  readonly paging = new PagedQuery<PeopleSort>();
  readonly people = new Loaded<PeopleAnswer>();
  readonly action = new Submission();
  readonly exporting = new Submission();
  readonly notice = signal<string | null>(null);
  /** The choice in the removal dialog: none until the manager makes one. */
  readonly keepData = signal<boolean | null>(null);

  constructor() {
    // A new company, page, order or search asks the server again.
    effect(() => {
      const companyId = this.session.companyId();
      const query = this.paging.query();
      untracked(() => void this.load(companyId, query));
    });
  }

  private load(companyId: number | null, query: ReturnType<PagedQuery<PeopleSort>['query']>): Promise<void> {
    if (companyId === null) return Promise.resolve();
    return this.people.load(() => this.api.call('listPeople', { params: { companyId }, query }));
  }

  reload(): void {
    void this.load(this.session.companyId(), this.paging.query());
  }

  empty(): string {
    return this.paging.search() ? 'Nobody matches this search.' : 'Nobody has joined yet.';
  }

  /** Every person the search finds, in the table's order, page after page: the file is the whole table, not the page shown. */
  async exportPeople(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    const query = this.paging.query();
    const people = await this.exporting.run(() => everyPage((page, pageSize) => this.api.call('listPeople', { params: { companyId }, query: { ...query, page, pageSize } })));
    if (!people) return;
    const company = this.session.company()?.name ?? 'company';
    downloadCsv(
      `people-${company.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.csv`,
      ['Name', 'E-mail', 'Unit', 'Team', 'Joined', 'Last health data'],
      people.map((p) => [p.name, p.email, p.unit?.name, p.team?.name, p.joinedAt, p.lastDataAt ?? 'Never']),
    );
  }

  async sendReset(person: Person): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    this.notice.set(null);
    const sent = await this.action.run(() => this.api.call('sendPasswordReset', { params: { companyId, userId: person.id }, body: {} }));
    if (sent) this.notice.set(`A password reset link was sent to ${person.email}.`);
  }

  askRemove(person: Person): void {
    this.keepData.set(null);
    this.dialog.open(this.removeDialog(), { data: person });
  }

  async remove(person: Person): Promise<void> {
    const companyId = this.session.companyId();
    const keepData = this.keepData();
    if (companyId === null || keepData === null) return;
    const done = await this.action.run(() => this.api.call('removePerson', { params: { companyId, userId: person.id }, body: { keepData } }));
    this.dialog.closeAll();
    if (!done) return;
    this.notice.set(`${person.name} was removed from the company; their data was ${done.dataKept ? 'kept' : 'deleted'}.`);
    this.reload();
  }
}
