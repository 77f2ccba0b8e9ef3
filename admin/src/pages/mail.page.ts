/*
 * Shows the server's outgoing messages one page at a time, all of them or only the failed ones. An
 * effect reads the paging query and the failed filter, and a change to either sends a new
 * `listMail` request whose answer goes into `queue`. `showFailed` therefore only sets signals and
 * leaves the request to that effect, while `reload` repeats the current one.
 */
import { DatePipe, formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, LOCALE_ID, effect, inject, signal, untracked } from '@angular/core';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer, MailEntry } from '../../../contract/admin';
import { ConsoleApi } from '../api';
import { Loaded } from '../loading';
import { PagedQuery } from '../paging';
import { RecordTable } from '../records';

/** Administrators only: the messages the server sends by e-mail and how each fared; never a body. */
@Component({
  selector: 'fc-mail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatButtonToggleModule, DatePipe, RecordTable],
  templateUrl: './mail.page.html',
  styles: `
    td { vertical-align: top; padding-top: 10px; padding-bottom: 10px; }
    .failed { color: var(--mat-sys-error); font-weight: 500; }
    .error { max-width: 360px; overflow-wrap: anywhere; }
  `,
})
export class MailPage {
  private readonly api = inject(ConsoleApi);
  private readonly locale = inject(LOCALE_ID);

  readonly columns = ['to', 'subject', 'state', 'tries', 'lastError', 'queuedAt'];
  readonly paging = new PagedQuery<never>();
  readonly onlyFailed = signal(false);
  readonly queue = new Loaded<AdminAnswer<'listMail'>>();

  constructor() {
    effect(() => {
      const query = this.paging.query();
      const failed = this.onlyFailed();
      // Both signals are read before this, so they alone make the effect run again; signals
      // touched while loading do not.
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
    // The page reached in one list may not exist in the other. Both signals are set before the
    // effect runs, so one request carries both changes.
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
        // With 0 tries nothing has been attempted yet; from the first try on, a queued message is
        // waiting for `nextTryAt`.
        return m.tries === 0 ? 'Waiting to be sent' : `Next try ${at(m.nextTryAt)}`;
    }
  }
}
