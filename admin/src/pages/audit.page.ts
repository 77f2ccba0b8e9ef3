import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { AdminAnswer, AuditEntry } from '../../../contract/admin';
import type { ADMIN_PATHS, AdminRouteName } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { InstantPipe, dayText, instantText } from '../dates';
import { downloadCsv } from '../csv';
import { DayRangeField } from '../day-range';
import { Submission, dayOf } from '../forms';
import { Loaded } from '../loading';
import { RecordTable } from '../records';
import { PagedQuery, everyPage } from '../paging';

/** The routes whose changes the log records: every write but those of a session. */
type Write = { [K in AdminRouteName]: (typeof ADMIN_PATHS)[K]['method'] extends 'GET' ? never : K }[AdminRouteName];
/** Besides: the command line's, and a person's deletion of their own account (from the app or its page). */
type Recorded =
  | Exclude<Write, 'signIn' | 'signOut' | 'checkPasswordLink' | SignInSteps>
  | 'add-admin'
  | 'reset'
  | 'deleteAccount';
/** Steps of a sign-in, recorded under another name (turning two-step sign-in on) or not at all. */
type SignInSteps = 'signInTwoStepSetup' | 'signInTwoStepConfirm' | 'startTwoStep' | 'startCompanySignIn' | 'finishCompanySignIn';

/** What each recorded change is called in the log; the compiler asks for a name for each new write. */
const ACTIONS: Record<Recorded, string> = {
  setPassword: 'Set their password',
  changePassword: 'Changed their password',
  forgotPassword: 'Asked for a link to a new password',
  inviteManager: 'Invited a manager',
  updateManager: "Changed a manager's companies",
  reissueManagerLink: 'Sent a manager a new link',
  removeManager: 'Removed a manager',
  removeAdmin: 'Removed an administrator',
  uploadPicture: 'Uploaded a picture',
  createCompany: 'Created a company',
  updateCompany: 'Changed a company',
  regenerateCode: 'Made a new company code',
  addUnit: 'Added a unit',
  renameUnit: 'Renamed a unit',
  retireUnit: 'Retired a unit',
  createChallenge: 'Created a challenge',
  replaceChallenge: 'Changed a challenge',
  deleteChallenge: 'Deleted a challenge',
  createMiniChallenge: 'Created a mini challenge',
  replaceMiniChallenge: 'Changed a mini challenge',
  deleteMiniChallenge: 'Deleted a mini challenge',
  createRecipe: 'Created a recipe',
  replaceRecipe: 'Changed a recipe',
  createMythBuster: 'Created a myth buster',
  replaceMythBuster: 'Changed a myth buster',
  createFeedbackQuestion: 'Created a feedback question',
  replaceFeedbackQuestion: 'Changed a feedback question',
  createDetailsQuestion: 'Created a details question',
  replaceDetailsQuestion: 'Changed a details question',
  deleteContent: 'Deleted content',
  copyContent: 'Copied shared content into the company',
  sendPasswordReset: 'Sent a password reset link',
  removePerson: 'Removed a person from the company',
  renameTeam: 'Renamed a team',
  disbandTeam: 'Disbanded a team',
  moveMember: 'Moved a person into a team',
  answerMembershipRequest: 'Answered a membership request',
  'add-admin': 'Made an administrator',
  deleteAccount: 'Deleted their account',
  reset: 'Sent a new link from the command line',
  copyChallenge: 'Copied a challenge',
  setHeadcounts: 'Set the eligible headcounts',
  signInCode: 'Signed in with a recovery code',
  confirmTwoStep: 'Turned on two-step sign-in',
  turnOffTwoStep: 'Turned off two-step sign-in',
  setSignInPolicy: 'Changed whether two-step sign-in is required',
  setCompanySignIn: "Set the company's own sign-in",
  removeCompanySignIn: "Removed the company's own sign-in",
  inviteEmployees: 'Invited employees',
  remindInvitations: 'Sent reminders to invited employees',
  setCompanyDomains: "Changed the company's e-mail domains",
  createAnnouncement: 'Created an announcement',
  replaceAnnouncement: 'Changed an announcement',
  endAnnouncement: 'Ended an announcement',
  deleteAnnouncement: 'Deleted an announcement',
};

/** The kinds of record the log names, as its search offers them. */
const RECORDS: Readonly<Record<string, string>> = {
  company: 'Company',
  unit: 'Unit',
  challenge: 'Challenge',
  miniChallenge: 'Mini challenge',
  content: 'Content',
  person: 'Person',
  team: 'Team',
  membershipRequest: 'Membership request',
  consoleAccount: 'Console account',
  picture: 'Picture',
};

/** The actions the search offers, by their words. */
const SEARCHABLE_ACTIONS = Object.entries(ACTIONS)
  .map(([name, words]) => ({ name, words }))
  .sort((a, b) => a.words.localeCompare(b.words));

/** What the search narrows the log to: the API's query members, each left out when not asked. */
export type AuditFilter = Partial<Record<'actor' | 'action' | 'targetType' | 'targetId' | 'from' | 'to', string>>;

/** Field names that read better otherwise than split into words. */
const FIELDS: Record<string, string> = { imageUrl: 'Picture', startsOn: 'Starts', endsOn: 'Ends', retiredAt: 'Retired', createdAt: 'Created', invitedAt: 'Invited', companyIds: 'Companies', startsAt: 'Starts', endsAt: 'Ends' };

/** One field of a change: as it was and as it became; `undefined` where the record had none. */
export interface FieldChange {
  /**
   * Unique within one entry, which the template relies on when it tracks the changes by field.
   */
  field: string;
  before?: string;
  after?: string;
}

/** A record's field, as it reads. */
export interface Field {
  field: string;
  value: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Compares by JSON text, so nested values count by content and key order counts too: {a:1,b:2} and
 * {b:2,a:1} differ. A missing field gives undefined, which differs from null.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** What a record is called: its name, title or address. */
function labelOf(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  for (const key of ['name', 'title', 'email']) if (typeof record[key] === 'string' && record[key]) return record[key];
  return undefined;
}

function fieldName(key: string): string {
  const words = FIELDS[key] ?? key.replace(/_/g, ' ').replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** How a value reads: texts as they are, days and instants as the console writes them, lists by their items' names. */
function readable(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'string') {
    if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return dayText(value);
    if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return instantText(value, true);
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return 'none';
    const items = value.map((v) => labelOf(v) ?? (isRecord(v) || Array.isArray(v) ? undefined : readable(v)));
    if (items.every((i) => i !== undefined) && value.length <= 10) return items.join(', ');
    return `${value.length} item${value.length === 1 ? '' : 's'}`;
  }
  if (isRecord(value)) return labelOf(value) ?? Object.entries(value).map(([k, v]) => `${fieldName(k)}: ${readable(v)}`).join('; ');
  return String(value);
}

/** Every field of a record, as it reads; a value that is no record, as one field. */
export function fieldsOf(record: unknown): Field[] {
  if (record === null || record === undefined) return [];
  if (!isRecord(record)) return [{ field: 'Value', value: readable(record) }];
  return Object.entries(record).map(([k, v]) => ({ field: fieldName(k), value: readable(v) }));
}

/**
 * What an entry changed, field by field: the fields that differ between the two records (every
 * field of a new record, or of a removed one). The whole records stay a click away.
 */
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  const was = isRecord(before) ? before : null;
  const is = isRecord(after) ? after : null;
  if (!was && !is) return same(before, after) ? [] : [{ field: 'Value', before: readable(before), after: readable(after) }];
  const fields = [...new Set([...Object.keys(was ?? {}), ...Object.keys(is ?? {})])];
  return fields
    .filter((f) => !same(was?.[f], is?.[f]))
    .map((f) => ({ field: fieldName(f), ...(was && f in was ? { before: readable(was[f]) } : {}), ...(is && f in is ? { after: readable(is[f]) } : {}) }));
}

/** The entry's action in words, and what it was done to. */
export function actionText(entry: Pick<AuditEntry, 'action' | 'before' | 'after'>): string {
  const action = ACTIONS[entry.action as Recorded] ?? fieldName(entry.action);
  const label = labelOf(entry.after) ?? labelOf(entry.before);
  return label ? `${action}: ${label}` : action;
}

interface Shown extends AuditEntry {
  who: string;
  what: string;
  changes: FieldChange[];
  /** The records in full, each with what to say when there is none. */
  records: { heading: string; fields: Field[]; none: string }[];
}

/** Who made a change, as the log's "Who" column says it. */
export function whoMade(actor: AuditEntry['actor']): string {
  if (actor === null) return 'Command line';
  return 'email' in actor ? actor.email : 'The person, deleting their account';
}

/** A change's fields as one cell of a CSV: "Field: before → after", one after the other. */
function changesText(changes: FieldChange[]): string {
  return changes.map((c) => `${c.field}: ${c.before === undefined ? c.after : c.after === undefined ? `${c.before} (removed)` : `${c.before} → ${c.after}`}`).join('; ');
}

/** Every change made through the console, newest first: who, when, what, before and after; searched by the server. */
@Component({
  selector: 'fc-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, InstantPipe, RecordTable, DayRangeField],
  templateUrl: './audit.page.html',
  // Whole records, wrapped: a box that scrolled would need a keyboard stop of its own.
  styleUrl: './audit.page.scss',
})
export class AuditPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);

  readonly columns = ['at', 'actor', 'action', 'change'];
  readonly actions = SEARCHABLE_ACTIONS;
  readonly records = Object.entries(RECORDS).map(([type, words]) => ({ type, words }));
  readonly paging = new PagedQuery<never>();
  readonly log = new Loaded<AdminAnswer<'auditLog'>>();
  /** The search sent: the form's values when it was last submitted. */
  readonly filter = signal<AuditFilter>({});
  readonly exporting = new Submission();
  readonly searchForm = new FormGroup({
    actor: new FormControl('', { nonNullable: true }),
    action: new FormControl('', { nonNullable: true }),
    targetType: new FormControl('', { nonNullable: true }),
    targetId: new FormControl<number | null>(null),
    from: new FormControl<Date | null>(null),
    to: new FormControl<Date | null>(null),
  });
  readonly entries = computed<Shown[]>(() => (this.log.value()?.items ?? []).map(shown));
  readonly searching = computed(() => Object.keys(this.filter()).length > 0);

  constructor() {
    effect(() => {
      const companyId = this.session.companyId();
      const query = this.paging.query();
      const filter = this.filter();
      untracked(() => this.load(companyId, query, filter));
    });
  }

  /** The query of a search (without its page): the company shown and the filter. */
  private queryOf(companyId: number | null, filter: AuditFilter) {
    return { ...filter, ...(companyId !== null ? { companyId: String(companyId) } : {}) };
  }

  private load(companyId: number | null, query: { page: string; pageSize: string }, filter: AuditFilter): void {
    const q = { page: query.page, pageSize: query.pageSize, ...this.queryOf(companyId, filter) };
    void this.log.load(() => this.api.call('auditLog', { query: q }));
  }

  reload(): void {
    this.load(this.session.companyId(), this.paging.query(), this.filter());
  }

  /** The form as the API's query: what is blank narrows nothing. */
  filterOf(): AuditFilter {
    const v = this.searchForm.getRawValue();
    const f: AuditFilter = {};
    if (v.actor.trim()) f.actor = v.actor.trim();
    if (v.action) f.action = v.action;
    if (v.targetType) f.targetType = v.targetType;
    if (v.targetType && v.targetId !== null && Number.isInteger(v.targetId) && v.targetId > 0) f.targetId = String(v.targetId);
    if (v.from) f.from = dayOf(v.from);
    if (v.to) f.to = dayOf(v.to);
    return f;
  }

  /** Sends the search, from its first page. */
  search(): void {
    this.paging.pageIndex.set(0);
    this.filter.set(this.filterOf());
  }

  clear(): void {
    this.searchForm.reset();
    this.search();
  }

  /** Every entry the search finds, page after page, as a CSV: what the screen would show of each. */
  async exportCsv(): Promise<void> {
    const query = this.queryOf(this.session.companyId(), this.filter());
    const entries = await this.exporting.run(() => everyPage((page, pageSize) => this.api.call('auditLog', { query: { ...query, page, pageSize } })));
    if (!entries) return;
    downloadCsv(
      'audit-log.csv',
      ['When', 'Who', 'What', 'Record', 'Record id', 'Company id', 'Changes'],
      entries.map(shown).map((e) => [e.at, e.who, e.what, RECORDS[e.target.type] ?? e.target.type, e.target.id, e.companyId, changesText(e.changes)]),
    );
  }
}

function shown(e: AuditEntry): Shown {
  return {
    ...e,
    who: whoMade(e.actor),
    what: actionText(e),
    changes: changedFields(e.before, e.after),
    records: [
      { heading: 'Before', fields: fieldsOf(e.before), none: 'Nothing: it was new.' },
      { heading: 'After', fields: fieldsOf(e.after), none: 'Nothing: it was removed.' },
    ],
  };
}
