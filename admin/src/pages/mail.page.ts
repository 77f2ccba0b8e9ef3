import { DatePipe, formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, LOCALE_ID, effect, inject, signal, untracked } from '@angular/core';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer, MailEntry } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ConsoleApi } from '../api';
import { LoadState, Loaded } from '../loading';
import { PagedQuery } from '../paging';

/** Administrators only: the messages the server sends by e-mail and how each fared; never a body. */
@Component({
  selector: 'fc-mail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatPaginatorModule, MatButtonToggleModule, DatePipe, LoadState],
  templateUrl: './mail.page.html',
  styles: `
    mat-button-toggle-group { margin: 8px 0 12px; }
    td { vertical-align: top; padding-top: 10px; padding-bottom: 10px; }
    .failed { color: var(--mat-sys-error); font-weight: 500; }
    .error { max-width: 360px; overflow-wrap: anywhere; }
  `,
})
export class MailPage {
  private readonly api = inject(ConsoleApi);
  private readonly locale = inject(LOCALE_ID);

  readonly columns = ['to', 'subject', 'state', 'tries', 'lastError', 'queuedAt'];
  readonly pageSizes = [...ADMIN_LIMITS.pageSizes];
  readonly paging = new PagedQuery<never>();
  readonly onlyFailed = signal(false);
  readonly queue = new Loaded<AdminAnswer<'listMail'>>();

  constructor() {
    effect(() => {
      const query = this.paging.query();
      const failed = this.onlyFailed();
      untracked(() => this.load(query, failed));
    });
  }

  private load(query: { page: string; pageSize: string }, failed: boolean): void {
    const q = { page: query.page, pageSize: query.pageSize, ...(failed ? { state: 'failed' as const } : {}) };
    void this.queue.load(() => this.api.call('listMail', { query: q }));
  }

  reload(): void {
    this.load(this.paging.query(), this.onlyFailed());
  }

  showFailed(only: boolean): void {
    this.paging.pageIndex.set(0);
    this.onlyFailed.set(only);
  }

  /** Where a message stands, in words. */
  stateOf(m: MailEntry): string {
    const at = (instant: string | null) => (instant ? formatDate(instant, 'medium', this.locale) : '');
    switch (m.state) {
      case 'sent':
        return `Sent ${at(m.doneAt)}`;
      case 'failed':
        return `Given up ${at(m.doneAt)}`;
      case 'sending':
        return 'Sending';
      case 'queued':
        return m.tries === 0 ? 'Waiting to be sent' : `Next try ${at(m.nextTryAt)}`;
    }
  }
}
