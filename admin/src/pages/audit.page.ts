/*
 * Shows the audit log of the chosen company one page at a time, with each entry reduced to the
 * fields it changed. An effect follows the company and the paging state and asks the API for the
 * matching page; Loaded keeps the answer, and a computed value adds to each entry the result of
 * changedFields, which the table draws. The comparison functions hold no state, so they can be
 * tested without the screen. A retry goes through the same load method with the current company
 * and page.
 */
import { DatePipe, JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer, AuditEntry } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { LoadState, Loaded } from '../loading';
import { PagedQuery } from '../paging';

/** One field of a change: as it was and as it became; `undefined` where the record had none. */
export interface FieldChange {
  /**
   * Unique within one entry, which the template relies on when it tracks the changes by field.
   */
  field: string;
  before?: string;
  after?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Compares by JSON text, so nested values count by content and key order counts too: {a:1,b:2} and
 * {b:2,a:1} differ. A missing field gives undefined, which differs from null.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** How a value reads in a change: as JSON, a list by its length, a long record shortened. */
function shown(value: unknown): string {
  if (Array.isArray(value)) return `${value.length} item${value.length === 1 ? '' : 's'}`;
  const json = JSON.stringify(value) ?? '';
  // Only records are cut: one whose JSON runs to 78 characters becomes {…}, while a string of that
  // length stays whole.
  return isRecord(value) && json.length > 60 ? '{…}' : json;
}

/**
 * What an entry changed, field by field: the fields that differ between the two records (every
 * field of a new record, or of a removed one). The whole records stay a click away.
 */
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  // Anything that is not a record counts as absent from here on, so with null before, the fields
  // of the new record come out as added.
  const was = isRecord(before) ? before : null;
  const is = isRecord(after) ? after : null;
  if (!was && !is) return same(before, after) ? [] : [{ field: 'value', before: shown(before), after: shown(after) }];
  // Fields of the old record come first, then those only the new one has; the Set drops the
  // repeats.
  const fields = [...new Set([...Object.keys(was ?? {}), ...Object.keys(is ?? {})])];
  // The test with "in" keeps a field that held null, which reads as the text null, while a field
  // the record lacks gets no text on that side. From units [1] to units [1, 2] with code K, units
  // gets both sides and code only an after.
  return fields
    .filter((f) => !same(was?.[f], is?.[f]))
    .map((f) => ({ field: f, ...(was && f in was ? { before: shown(was[f]) } : {}), ...(is && f in is ? { after: shown(is[f]) } : {}) }));
}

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
        <table mat-table [dataSource]="entries()" aria-label="Audit log">
          <ng-container matColumnDef="at"><th mat-header-cell *matHeaderCellDef>When</th><td mat-cell *matCellDef="let e">{{ e.at | date: 'medium' }}</td></ng-container>
          <ng-container matColumnDef="actor"><th mat-header-cell *matHeaderCellDef>Who</th><td mat-cell *matCellDef="let e">{{ e.actor?.email ?? 'Command line' }}</td></ng-container>
          <ng-container matColumnDef="action"><th mat-header-cell *matHeaderCellDef>What</th><td mat-cell *matCellDef="let e">{{ e.action }} · {{ e.target.type }} {{ e.target.id ?? '' }}</td></ng-container>
          <ng-container matColumnDef="change">
            <th mat-header-cell *matHeaderCellDef>Change</th>
            <td mat-cell *matCellDef="let e">
              <ul class="changes">
                @for (c of e.changes; track c.field) {
                  <li>
                    <span class="changes__field">{{ c.field }}</span>
                    @if (c.before === undefined) {
                      {{ c.after }}
                    } @else if (c.after === undefined) {
                      <s>{{ c.before }}</s> <span class="muted">(removed)</span>
                    } @else {
                      {{ c.before }} → {{ c.after }}
                    }
                  </li>
                } @empty {
                  <li class="muted">Nothing changed.</li>
                }
              </ul>
              <details>
                <summary>Before and after in full</summary>
                <div class="records">
                  <div><h3>Before</h3><pre>{{ e.before | json }}</pre></div>
                  <div><h3>After</h3><pre>{{ e.after | json }}</pre></div>
                </div>
              </details>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="columns.length">{{ log.loading() ? 'Loading…' : 'No changes recorded yet.' }}</td></tr>
        </table>
        <mat-paginator [length]="log.value()?.total ?? 0" [pageIndex]="paging.pageIndex()" [pageSize]="paging.pageSize()" [pageSizeOptions]="pageSizes" (page)="paging.changePage($event)" aria-label="Pages of the audit log" />
      </div>
    </section>
  `,
  // Whole records, wrapped: a box that scrolled would need a keyboard stop of its own.
  styles: `
    td { vertical-align: top; padding-top: 10px; padding-bottom: 10px; }
    .changes { margin: 0; padding: 0; list-style: none; }
    .changes li { margin: 2px 0; overflow-wrap: anywhere; }
    .changes__field { font-weight: 500; margin-right: 6px; }
    details { margin: 4px 0; }
    summary { cursor: pointer; color: var(--mat-sys-primary); min-height: 24px; }
    .records { display: flex; flex-wrap: wrap; gap: 16px; }
    h3 { font: var(--mat-sys-label-large); margin: 8px 0 4px; }
    pre { margin: 0; max-width: 420px; font-size: 0.8rem; white-space: pre-wrap; word-break: break-word; }
  `,
})
export class AuditPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);

  readonly columns = ['at', 'actor', 'action', 'change'];
  readonly pageSizes = [...ADMIN_LIMITS.pageSizes];
  readonly paging = new PagedQuery<never>();
  readonly log = new Loaded<AdminAnswer<'auditLog'>>();
  /**
   * Worked out once for each answer, not at each drawing. The spread makes new rows and leaves the
   * loaded entries as they came.
   */
  readonly entries = computed<(AuditEntry & { changes: FieldChange[] })[]>(() => (this.log.value()?.items ?? []).map((e) => ({ ...e, changes: changedFields(e.before, e.after) })));

  constructor() {
    // Only the two signals read here start a new load. Loaded.load calls the API at once, so
    // without untracked a signal read in there would become a trigger too.
    effect(() => {
      const companyId = this.session.companyId();
      const query = this.paging.query();
      untracked(() => this.load(companyId, query));
    });
  }

  /**
   * With no company chosen the request still goes out, with companyId left out of the query
   * instead of sent as the text null.
   */
  private load(companyId: number | null, query: { page: string; pageSize: string }): void {
    const q = { page: query.page, pageSize: query.pageSize, ...(companyId !== null ? { companyId: String(companyId) } : {}) };
    void this.log.load(() => this.api.call('auditLog', { query: q }));
  }

  reload(): void {
    this.load(this.session.companyId(), this.paging.query());
  }
}
