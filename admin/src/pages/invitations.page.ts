/*
 * Lets a console user invite a company's employees by list, remind them, browse and export the
 * invitations, and edit the company's e-mail domains. Two effects load the data: one follows
 * company, page query and filter, the other the company alone. Each action runs through its own
 * Submission, so its progress and error stay apart from those of the others, and puts its outcome
 * into a signal as a finished sentence. Sending and reminding then reload the list, since neither
 * changes a signal that the effects watch. Without a chosen company nothing is asked of the
 * server.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer, Invitation, InvitationsPage as InvitationsAnswer, SkippedAddress } from '../../../contract/admin';
import { INVITATION_LIMITS, INVITATION_STATES, type InvitationState } from '../../../contract/admin-paths';
import { ApiFailure, ConsoleApi, ConsoleSessionStore, toFailure } from '../api';
import { InstantPipe, instantText } from '../dates';
import { csvFileName, downloadCsv } from '../csv';
import { Submission } from '../forms';
import { Loaded } from '../loading';
import { PagedQuery, everyPage } from '../paging';
import { RecordTable } from '../records';

/**
 * Used both on screen and in the CSV file. The Record type makes the compiler demand a name for a
 * state added to the contract.
 */
const STATE_NAMES: Record<InvitationState, string> = {
  invited: 'Invited',
  reminded: 'Reminded',
  signedUp: 'Signed up',
  optedOut: 'Opted out',
  failed: 'Mail failed',
};

const SKIP_REASONS: Record<SkippedAddress['reason'], string> = {
  twice: 'in the list twice',
  invited: 'invited already',
  optedOut: 'opted out of these messages',
  member: 'already in the company',
};

/** A line of the list the server refused, as it said it. */
interface RefusedLine {
  line: number;
  text: string;
}

/** The server's refusal of a list, line by line (`list.<line>`); null for any other failure. */
function refusedLines(fields: Readonly<Record<string, readonly string[]>>): RefusedLine[] | null {
  const lines = Object.entries(fields)
    .map(([field, texts]) => ({ line: Number(/^list\.(\d+)$/.exec(field)?.[1]), text: texts.join(' ') }))
    .filter((l) => Number.isInteger(l.line));
  return lines.length ? lines.sort((a, b) => a.line - b.line) : null;
}

/** What became of a sent list, in a sentence. */
function sentText(sent: AdminAnswer<'inviteEmployees'>): string {
  const invited = sent.invited.length === 1 ? '1 invitation was sent.' : `${sent.invited.length} invitations were sent.`;
  const skipped = sent.skipped.map((s) => `${s.email} (line ${s.line}): ${SKIP_REASONS[s.reason]}`);
  return skipped.length ? `${invited} Not sent: ${skipped.join('; ')}.` : invited;
}

/** The list's search and state filter, as the API reads them. */
function narrowedBy(search: string | undefined, filter: InvitationState | 'all'): { search?: string; state?: InvitationState } {
  // An empty search and the filter "all" leave their keys out altogether, since "all" is not a
  // state of the API: ("acme", "invited") gives both keys, ("", "all") gives an empty object.
  return { ...(search ? { search } : {}), ...(filter === 'all' ? {} : { state: filter }) };
}

/** The company's invited employees: a list to send, reminders, the list of invitations, and the company's e-mail domains. */
@Component({
  selector: 'fc-invitations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatInputModule, FormsModule, InstantPipe, RecordTable],
  templateUrl: './invitations.page.html',
  styles: `
    .send { display: flex; flex-direction: column; gap: 8px; max-width: 720px; margin-bottom: 24px; }
    .send textarea { font-family: monospace; }
    .row { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
    /* Every state within reach on a narrow window: the toggles go on a second line rather than off the edge. */
    .row mat-button-toggle-group { flex-wrap: wrap; max-width: 100%; }
    .refused { margin: 0; padding-left: 20px; }
    .domains { max-width: 720px; margin: 24px 0; }
    .domains mat-form-field { width: 100%; }
  `,
})
export class InvitationsPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);

  readonly states = INVITATION_STATES;
  readonly stateNames = STATE_NAMES;
  readonly listMax = INVITATION_LIMITS.listMax;
  readonly reminderDays = INVITATION_LIMITS.reminderDays;
  readonly columns = ['email', 'unit', 'state', 'invitedAt'];
  readonly paging = new PagedQuery<never>();
  readonly filter = signal<InvitationState | 'all'>('all');
  readonly invitations = new Loaded<InvitationsAnswer>();
  readonly exporting = new Submission();

  readonly list = signal('');
  readonly sending = new Submission();
  /**
   * Null as long as no list was refused line by line; other failures of a send go to the error of
   * the Submission instead.
   */
  readonly refused = signal<RefusedLine[] | null>(null);
  readonly sent = signal<string | null>(null);
  readonly reminding = new Submission();
  readonly reminded = signal<string | null>(null);

  /**
   * The text of the input, with the domains separated by commas, not a parsed list; saveDomains
   * splits it.
   */
  readonly domains = signal('');
  readonly savingDomains = new Submission();
  readonly domainsSaved = signal<string | null>(null);

  constructor() {
    // The three signals are read outside untracked so that a change to one of them loads the list
    // again. The load itself is untracked, so signals it happens to read do not become triggers
    // too.
    effect(() => {
      const companyId = this.session.companyId();
      const query = this.paging.query();
      const filter = this.filter();
      untracked(() => this.load(companyId, query, filter));
    });
    // Kept apart from the list's effect: turning a page or changing the filter must not load the
    // domains again and overwrite what is being typed.
    effect(() => {
      const companyId = this.session.companyId();
      untracked(() => void this.loadDomains(companyId));
    });
  }

  private load(companyId: number | null, query: ReturnType<PagedQuery<never>['query']>, filter: InvitationState | 'all'): void {
    if (companyId === null) return;
    const q = { page: query.page, pageSize: query.pageSize, ...narrowedBy(query.search, filter) };
    void this.invitations.load(() => this.api.call('listInvitations', { params: { companyId }, query: q }));
  }

  /** Every invitation the filter and search find, page after page: the file is what the list shows, all of it. */
  async exportInvitations(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    // Taken once, before the first request, so that a filter changed during the export cannot mix
    // two selections in one file.
    const narrowed = narrowedBy(this.paging.query().search, this.filter());
    const all = await this.exporting.run(() => everyPage((page, pageSize) => this.api.call('listInvitations', { params: { companyId }, query: { ...narrowed, page, pageSize } })));
    // Stops only when the run gave no result. An empty array is truthy, so a selection without
    // invitations still yields a file with its headings.
    if (!all) return;
    downloadCsv(
      csvFileName('invitations', this.session.company()?.name ?? 'company'),
      ['E-mail', 'Unit', 'State', 'Invited', 'Reminders', 'Last reminded', 'Signed up', 'Opted out'],
      all.map((i) => [i.email, i.unit?.name, STATE_NAMES[i.state], i.invitedAt, i.reminders, i.remindedAt, i.signedUpAt, i.optedOutAt]),
    );
  }

  private async loadDomains(companyId: number | null): Promise<void> {
    if (companyId === null) return;
    // Clears the sentence about an earlier save, which may concern another company.
    this.domainsSaved.set(null);
    try {
      const { domains } = await this.api.call('getCompanyDomains', { params: { companyId } });
      this.domains.set(domains.join(', '));
    } catch (e) {
      // Loading does not go through a Submission, so its failure is put into the error of the
      // saving one. The effect does not await this method, and an error left uncaught would be an
      // unhandled rejection.
      this.savingDomains.error.set(toFailure(e).message);
    }
  }

  reload(): void {
    this.load(this.session.companyId(), this.paging.query(), this.filter());
  }

  show(filter: InvitationState | 'all'): void {
    // Goes back to the first page, as the narrowed list may be shorter than the page now open.
    // Both signals are set before the effect runs, so one request follows.
    this.paging.pageIndex.set(0);
    this.filter.set(filter);
  }

  /** A chosen file's text goes into the list, to be looked at before it is sent. */
  async readFile(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement | null)?.files?.[0];
    if (!file) return;
    // Replaces what was in the list rather than adding to it.
    this.list.set(await file.text());
  }

  /** Sends the list once, however often the button is clicked while it is on its way. */
  async send(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null || !this.list().trim()) return;
    // Clears the outcome of the previous attempt, so that an old success does not stand beside a
    // new refusal.
    this.sent.set(null);
    this.refused.set(null);
    const sent = await this.sending.run(async () => {
      try {
        return await this.api.call('inviteEmployees', { params: { companyId }, body: { list: this.list() } });
      } catch (e) {
        // Refused lines get their own place on the screen, so that failure ends here; returning
        // undefined makes the check below stop before the list is cleared. Any other failure is
        // thrown on to the Submission.
        const lines = refusedLines(toFailure(e).fields);
        if (!lines) throw e;
        this.refused.set(lines);
        return undefined;
      }
    });
    if (!sent) return;
    this.sent.set(sentText(sent));
    // Emptied only after a success; a refused list stays in the field to be corrected.
    this.list.set('');
    this.reload();
  }

  async remind(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    this.reminded.set(null);
    const done = await this.reminding.run(() => this.api.call('remindInvitations', { params: { companyId }, body: {} }));
    if (!done) return;
    const sent = done.reminded === 1 ? '1 reminder was sent.' : `${done.reminded} reminders were sent.`;
    // With 3 not due this adds " 3 people were mailed less than 7 days ago and will not be
    // reminded yet." when reminderDays is 7; with 0 it adds nothing.
    const waiting = done.notDue ? ` ${done.notDue === 1 ? '1 person was' : `${done.notDue} people were`} mailed less than ${this.reminderDays} days ago and will not be reminded yet.` : '';
    this.reminded.set(sent + waiting);
    this.reload();
  }

  async saveDomains(): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    this.domainsSaved.set(null);
    // Splits at runs of spaces, commas and semicolons; a separator at either end leaves an empty
    // piece, which is dropped. An empty field therefore sends an empty list. The same array is
    // used below to look up refused domains, so its order must match what was sent.
    const domains = this.domains()
      .split(/[\s,;]+/)
      .filter((d) => d !== '');
    const saved = await this.savingDomains.run(async () => {
      try {
        return await this.api.call('setCompanyDomains', { params: { companyId }, body: { domains } });
      } catch (e) {
        // The server names a domain by its place in the list: say which one, as it was typed.
        const faults = Object.entries(toFailure(e).fields).flatMap(([field, texts]) => {
          // The index counts from 0: for "acme.test, Acme.Test, x" the field "domains.1" names
          // Acme.Test.
          const at = /^domains\.(\d+)$/.exec(field);
          return at ? [`${domains[Number(at[1])]}: ${texts.join(' ')}`] : [];
        });
        // Thrown, not returned, so that the Submission takes it as the failure and this sentence
        // becomes the message shown.
        if (faults.length) throw new ApiFailure('invalid', `Nothing was saved. ${faults.join('; ')}.`, 422);
        throw e;
      }
    });
    if (!saved) return;
    // The field takes over the list as the server returned it, which may differ from what was
    // typed.
    this.domains.set(saved.domains.join(', '));
    this.domainsSaved.set(saved.domains.length ? `Saved: ${saved.domains.join(', ')}.` : 'Saved: no domain.');
  }

  /** Where an invitation stands, in words. */
  stateOf(i: Invitation): string {
    // Without the date of the last reminder there is nothing to add, so the plain state name is
    // used.
    if (i.state !== 'reminded' || !i.remindedAt) return STATE_NAMES[i.state];
    return `Reminded ${i.reminders === 1 ? 'once' : `${i.reminders} times`}, last on ${instantText(i.remindedAt, false)}`;
  }

  /**
   * Reads the server's counts, not the rows of the current page, and gives 0 until a list has
   * arrived.
   */
  countOf(state: InvitationState | 'all'): number {
    return this.invitations.value()?.counts[state] ?? 0;
  }
}
