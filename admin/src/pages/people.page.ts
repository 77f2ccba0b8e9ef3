/*
 * Lists a company's people one server page at a time and lets a manager export them, send a
 * password reset link or remove someone. Company and paging state are signals; an effect turns any
 * change in them into a request, and the table reads the answer. Row actions share one submission
 * and report through a notice or an error above the table. Removal takes two steps, a dialog that
 * asks what happens to the data and then the call, after which the current page is loaded again.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, TemplateRef, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatRadioModule } from '@angular/material/radio';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { PeoplePage as PeopleAnswer, PeopleSort, Person } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { downloadCsv } from '../csv';
import { Submission } from '../forms';
import { LoadState, Loaded } from '../loading';
import { PagedQuery } from '../paging';

/** The company's employees, paged, ordered and searched by the server (companies have thousands). */
@Component({
  selector: 'fc-people',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatSortModule, MatPaginatorModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatDialogModule, MatRadioModule, FormsModule, DatePipe, LoadState],
  template: `
    <section class="page">
      <div class="page__head">
        <h1>People</h1>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Search by name or e-mail</mat-label>
          <input matInput type="search" [value]="paging.search()" (input)="paging.type($any($event.target).value)" />
        </mat-form-field>
        <button mat-stroked-button type="button" [disabled]="exporting.busy()" (click)="exportPeople()">{{ exporting.busy() ? 'Exporting…' : 'Export CSV' }}</button>
      </div>
      @if (exporting.error(); as e) {
        <p class="notice notice--error" role="alert">{{ e }}</p>
      }
      @if (notice(); as n) {
        <p class="notice notice--info" role="status">{{ n }}</p>
      }
      @if (action.error(); as e) {
        <p class="notice notice--error" role="alert">{{ e }}</p>
      }
      <fc-load-state [state]="people" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="people.value()?.items ?? []" matSort (matSortChange)="paging.changeSort($event)" aria-label="People">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Name</th>
            <td mat-cell *matCellDef="let p">{{ p.name }}<br /><span class="muted">{{ p.email }}</span></td>
          </ng-container>
          <ng-container matColumnDef="unit">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Unit</th>
            <td mat-cell *matCellDef="let p">{{ p.unit?.name ?? '—' }}</td>
          </ng-container>
          <ng-container matColumnDef="team">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Team</th>
            <td mat-cell *matCellDef="let p">{{ p.team?.name ?? '—' }}</td>
          </ng-container>
          <ng-container matColumnDef="joinedAt">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Joined</th>
            <td mat-cell *matCellDef="let p">{{ p.joinedAt | date: 'mediumDate' }}</td>
          </ng-container>
          <ng-container matColumnDef="lastDataAt">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Last health data</th>
            <td mat-cell *matCellDef="let p">{{ p.lastDataAt ? (p.lastDataAt | date: 'medium') : 'Never' }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let p">
              <div class="actions">
                <button mat-button type="button" [disabled]="action.busy()" (click)="sendReset(p)">Send reset link</button>
                <button mat-button type="button" [disabled]="action.busy()" (click)="askRemove(p)">Remove…</button>
              </div>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="empty" [attr.colspan]="columns.length">{{ people.loading() ? 'Loading…' : paging.search() ? 'Nobody matches this search.' : 'Nobody has joined yet.' }}</td>
          </tr>
        </table>
        <mat-paginator
          [length]="people.value()?.total ?? 0"
          [pageIndex]="paging.pageIndex()"
          [pageSize]="paging.pageSize()"
          [pageSizeOptions]="pageSizes"
          (page)="paging.changePage($event)"
          aria-label="Pages of people"
        />
      </div>
    </section>

    <ng-template #removeDialog let-p>
      <h2 mat-dialog-title>Remove {{ p.name }} from the company</h2>
      <mat-dialog-content>
        <mat-radio-group [(ngModel)]="keepData" aria-label="What happens to their data" class="choices">
          <mat-radio-button [value]="true">Keep their data. They leave the company and its teams; their account, activity and points stay, and they can join again.</mat-radio-button>
          <mat-radio-button [value]="false">Delete their data. Their activity, health data and points are deleted for good; only the account stays.</mat-radio-button>
        </mat-radio-group>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="button" [disabled]="keepData() === null || action.busy()" (click)="remove(p)">Remove</button>
      </mat-dialog-actions>
    </ng-template>
  `,
  styles: `.choices { display: flex; flex-direction: column; gap: 12px; max-width: 520px; }`,
})
export class PeoplePage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);
  private readonly removeDialog = viewChild.required<TemplateRef<unknown>>('removeDialog');

  /**
   * The names must match the matColumnDef names in the template. For the sortable columns the name
   * is also what is sent as the sort key, as with lastDataAt, so renaming one changes the request.
   */
  readonly columns = ['name', 'unit', 'team', 'joinedAt', 'lastDataAt', 'actions'];
  readonly pageSizes = [...ADMIN_LIMITS.pageSizes];
  readonly paging = new PagedQuery<PeopleSort>();
  readonly people = new Loaded<PeopleAnswer>();
  /**
   * Shared by the reset link and the removal: while one runs, the row buttons and the dialog's
   * Remove button are disabled. Exporting has its own submission, so a long export does not block
   * them.
   */
  readonly action = new Submission();
  readonly exporting = new Submission();
  readonly notice = signal<string | null>(null);
  /** The choice in the removal dialog: none until the manager makes one. */
  readonly keepData = signal<boolean | null>(null);

  constructor() {
    // A new company, page, order or search asks the server again.
    effect(() => {
      // Both reads must stay outside untracked, as they are what the effect depends on.
      const companyId = this.session.companyId();
      const query = this.paging.query();
      untracked(() => void this.load(companyId, query));
    });
  }

  private load(companyId: number | null, query: ReturnType<PagedQuery<PeopleSort>['query']>): Promise<void> {
    // Without a company there is nothing to ask for, and people is left as it is.
    if (companyId === null) return Promise.resolve();
    return this.people.load(() => this.api.call('listPeople', { params: { companyId }, query }));
  }

  reload(): void {
    // For a retry or after a removal, when neither company nor query has changed and the effect
    // therefore does not run.
    void this.load(this.session.companyId(), this.paging.query());
  }

  /** Every person the search finds, in the table's order, page after page: the file is the whole table, not the page shown. */
  async exportPeople(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    // Company and query are fixed before the first request, so every page belongs to the same list
    // even if the manager searches or sorts on while the export runs.
    const query = this.paging.query();
    const people = await this.exporting.run(async () => {
      const all: Person[] = [];
      // The largest page size allowed keeps the number of requests low.
      const pageSize = Math.max(...ADMIN_LIMITS.pageSizes);
      for (let page = 1; ; page++) {
        // The spread comes first, so that page and pageSize replace those of the screen while
        // search and order stay. The assertion only satisfies the type; the value sent is the
        // maximum computed above.
        const answer = await this.api.call('listPeople', { params: { companyId }, query: { ...query, page: String(page), pageSize: String(pageSize) as '100' } });
        all.push(...answer.items);
        // Either test ends the loop. With pages of 100, 250 people arrive as 100, 100 and 50, and
        // the short page stops it; 200 people stop at the second page because the total is
        // reached, without a third request. An empty page counts as short, so a list that shrinks
        // meanwhile cannot loop forever.
        if (answer.items.length < pageSize || all.length >= answer.total) return all;
      }
    });
    // An empty list is truthy, so a search that finds nobody still gives a file with its header.
    if (!people) return;
    const company = this.session.company()?.name ?? 'company';
    // Each run of characters other than a-z and 0-9 becomes one hyphen: "Blue & Green" gives
    // people-blue-green.csv. Dates go into the file as the server sent them, not in the format of
    // the table.
    downloadCsv(
      `people-${company.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.csv`,
      ['Name', 'E-mail', 'Unit', 'Team', 'Joined', 'Last health data'],
      people.map((p) => [p.name, p.email, p.unit?.name, p.team?.name, p.joinedAt, p.lastDataAt ?? 'Never']),
    );
  }

  async sendReset(person: Person): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    // Cleared first, so that an earlier success is not shown beside the outcome of this call.
    this.notice.set(null);
    const sent = await this.action.run(() => this.api.call('sendPasswordReset', { params: { companyId, userId: person.id }, body: {} }));
    // Only success is announced here; a failure shows through action.error() in the template.
    if (sent) this.notice.set(`A password reset link was sent to ${person.email}.`);
  }

  askRemove(person: Person): void {
    // The signal outlives the dialog. Without this reset the choice made for the previous person
    // would be preselected, and Remove enabled at once.
    this.keepData.set(null);
    // The data reaches the template as its implicit context, which is the p in "let-p".
    this.dialog.open(this.removeDialog(), { data: person });
  }

  async remove(person: Person): Promise<void> {
    const companyId = this.session.companyId();
    const keepData = this.keepData();
    // Compared with null and not tested for truthiness, because false is a valid choice: it means
    // delete the data.
    if (companyId === null || keepData === null) return;
    const done = await this.action.run(() => this.api.call('removePerson', { params: { companyId, userId: person.id }, body: { keepData } }));
    // Closed whatever the outcome, since the error message is on the page behind the dialog.
    this.dialog.closeAll();
    if (!done) return;
    // The wording follows what the server says it did with the data, not what was chosen in the
    // dialog.
    this.notice.set(`${person.name} was removed from the company; their data was ${done.dataKept ? 'kept' : 'deleted'}.`);
    this.reload();
  }
}
