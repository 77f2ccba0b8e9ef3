import { DatePipe, JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, untracked } from '@angular/core';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { LoadState, Loaded } from '../loading';
import { PagedQuery } from '../paging';

/** Every change made through the console, newest first: who, when, what, before and after. */
@Component({
  selector: 'fc-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatPaginatorModule, DatePipe, JsonPipe, LoadState],
  template: `
    <section class="page">
      <div class="page__head"><h1>Audit log</h1></div>
      <p class="muted">Changes to {{ session.company()?.name ?? 'this company' }}, newest first.</p>
      <fc-load-state [state]="log" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="log.value()?.items ?? []" aria-label="Audit log">
          <ng-container matColumnDef="at"><th mat-header-cell *matHeaderCellDef>When</th><td mat-cell *matCellDef="let e">{{ e.at | date: 'medium' }}</td></ng-container>
          <ng-container matColumnDef="actor"><th mat-header-cell *matHeaderCellDef>Who</th><td mat-cell *matCellDef="let e">{{ e.actor?.email ?? 'Command line' }}</td></ng-container>
          <ng-container matColumnDef="action"><th mat-header-cell *matHeaderCellDef>What</th><td mat-cell *matCellDef="let e">{{ e.action }} · {{ e.target.type }} {{ e.target.id ?? '' }}</td></ng-container>
          <ng-container matColumnDef="before"><th mat-header-cell *matHeaderCellDef>Before</th><td mat-cell *matCellDef="let e"><pre>{{ e.before | json }}</pre></td></ng-container>
          <ng-container matColumnDef="after"><th mat-header-cell *matHeaderCellDef>After</th><td mat-cell *matCellDef="let e"><pre>{{ e.after | json }}</pre></td></ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="columns.length">{{ log.loading() ? 'Loading…' : 'No changes recorded yet.' }}</td></tr>
        </table>
        <mat-paginator [length]="log.value()?.total ?? 0" [pageIndex]="paging.pageIndex()" [pageSize]="paging.pageSize()" [pageSizeOptions]="pageSizes" (page)="paging.changePage($event)" aria-label="Pages of the audit log" />
      </div>
    </section>
  `,
  // Whole records, wrapped: a box that scrolled would need a keyboard stop of its own.
  styles: `pre { margin: 0; max-width: 320px; font-size: 0.8rem; white-space: pre-wrap; word-break: break-word; }`,
})
export class AuditPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);

  readonly columns = ['at', 'actor', 'action', 'before', 'after'];
  readonly pageSizes = [...ADMIN_LIMITS.pageSizes];
  readonly paging = new PagedQuery<never>();
  readonly log = new Loaded<AdminAnswer<'auditLog'>>();

  constructor() {
    effect(() => {
      const companyId = this.session.companyId();
      const query = this.paging.query();
      untracked(() => this.load(companyId, query));
    });
  }

  private load(companyId: number | null, query: { page: string; pageSize: string }): void {
    const q = { page: query.page, pageSize: query.pageSize, ...(companyId !== null ? { companyId: String(companyId) } : {}) };
    void this.log.load(() => this.api.call('auditLog', { query: q }));
  }

  reload(): void {
    this.load(this.session.companyId(), this.paging.query());
  }
}
