import { DatePipe, JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer, AuditEntry } from '../../../contract/admin';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { Loaded } from '../loading';
import { RecordTable } from '../records';
import { PagedQuery } from '../paging';

/** One field of a change: as it was and as it became; `undefined` where the record had none. */
export interface FieldChange {
  field: string;
  before?: string;
  after?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** How a value reads in a change: as JSON, a list by its length, a long record shortened. */
function shown(value: unknown): string {
  if (Array.isArray(value)) return `${value.length} item${value.length === 1 ? '' : 's'}`;
  const json = JSON.stringify(value) ?? '';
  return isRecord(value) && json.length > 60 ? '{…}' : json;
}

/**
 * What an entry changed, field by field: the fields that differ between the two records (every
 * field of a new record, or of a removed one). The whole records stay a click away.
 */
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  const was = isRecord(before) ? before : null;
  const is = isRecord(after) ? after : null;
  if (!was && !is) return same(before, after) ? [] : [{ field: 'value', before: shown(before), after: shown(after) }];
  const fields = [...new Set([...Object.keys(was ?? {}), ...Object.keys(is ?? {})])];
  return fields
    .filter((f) => !same(was?.[f], is?.[f]))
    .map((f) => ({ field: f, ...(was && f in was ? { before: shown(was[f]) } : {}), ...(is && f in is ? { after: shown(is[f]) } : {}) }));
}

/** Who made a change, as the log's "Who" column says it. */
export function whoMade(actor: AuditEntry['actor']): string {
  if (actor === null) return 'Command line';
  return 'email' in actor ? actor.email : 'The person, deleting their account';
}

/** Every change made through the console, newest first: who, when, what, before and after. */
@Component({
  selector: 'fc-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, DatePipe, JsonPipe, RecordTable],
  templateUrl: './audit.page.html',
  // Whole records, wrapped: a box that scrolled would need a keyboard stop of its own.
  styleUrl: './audit.page.scss',
})
export class AuditPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);

  readonly columns = ['at', 'actor', 'action', 'change'];
  readonly paging = new PagedQuery<never>();
  readonly log = new Loaded<AdminAnswer<'auditLog'>>();
  readonly entries = computed<(AuditEntry & { who: string; changes: FieldChange[] })[]>(() =>
    (this.log.value()?.items ?? []).map((e) => ({ ...e, who: whoMade(e.actor), changes: changedFields(e.before, e.after) })),
  );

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
