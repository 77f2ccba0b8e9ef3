/*
 * Lists a company's announcements and edits one at a time in a form beside them. The signal
 * `editing` steers the page: edit() fills the form and sets it, save(), endNow() and remove() act
 * on what it holds, and after a success they close the editor and reload the list. A failed write
 * leaves the editor open with what was typed. The units and teams an announcement can be aimed at
 * are loaded separately, for the company chosen in the session.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ConsoleAnnouncement } from '../../../contract/admin';
import { ADMIN_LIMITS, ANNOUNCEMENTS, type AnnouncementAudience } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { InstantPipe } from '../dates';
import { FieldErrorPipe, Submission, WEB_ADDRESS, instantOf, localTimeOf } from '../forms';
import { type ConfirmData, confirmedWrite } from '../confirm';
import { Loaded, loadForCompany } from '../loading';
import { RecordEditor, RecordTable } from '../records';

/**
 * Typed as a Record over the states, so a state added to the contract does not compile until it
 * has a name here.
 */
const STATES: Record<ConsoleAnnouncement['state'], string> = { scheduled: 'Scheduled', showing: 'Showing', ended: 'Ended' };
/**
 * Its key order is also the order of `audienceKinds`.
 */
const AUDIENCES: Record<AnnouncementAudience, string> = { company: 'The whole company', unit: 'One unit', team: 'One team' };

/** What an announcement may be for: the company's active units and its teams. */
interface Audiences {
  units: { id: number; name: string }[];
  teams: { id: number; name: string }[];
}

@Component({
  selector: 'fc-announcements',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, FieldErrorPipe, InstantPipe, RecordTable, RecordEditor],
  templateUrl: './announcements.page.html',
})
export class AnnouncementsPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);

  readonly columns = ['title', 'audience', 'times', 'state', 'seen', 'dismissed'];
  readonly list = new Loaded<ConsoleAnnouncement[]>();
  readonly audiences = new Loaded<Audiences>();
  /**
   * Three cases: undefined is no editor, null is a new announcement, and an object is the one
   * being edited. Tests for null and undefined must therefore stay distinct.
   */
  readonly editing = signal<ConsoleAnnouncement | null | undefined>(undefined);
  /**
   * The last function closes the editor, since its content belongs to one company, and fetches the
   * audiences if a company is chosen. The id is read once and passed on, so both audience requests
   * ask about the same company.
   */
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listAnnouncements', { params: { companyId } }),
    () => {
      this.editing.set(undefined);
      const companyId = this.session.companyId();
      if (companyId !== null) void this.audiences.load(() => this.audiencesOf(companyId));
    },
  );
  readonly submission = new Submission();
  readonly audienceNames = AUDIENCES;
  readonly audienceKinds = Object.keys(AUDIENCES) as AnnouncementAudience[];
  readonly textMax = ANNOUNCEMENTS.textMax;

  /**
   * Times are kept as `datetime-local` text and turned into instants on saving. `audienceId` may
   * be null, as it is for the whole company.
   */
  readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.titleMax)] }),
    text: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ANNOUNCEMENTS.textMax)] }),
    link: new FormControl('', { nonNullable: true, validators: [Validators.pattern(WEB_ADDRESS)] }),
    audience: new FormControl<AnnouncementAudience>('company', { nonNullable: true }),
    audienceId: new FormControl<number | null>(null),
    startsAt: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    endsAt: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * A computed value follows signals, not form controls, so without this `choices` would not
   * change with the audience. The initial value is needed because valueChanges emits nothing until
   * the first change.
   */
  private readonly audience = toSignal(this.form.controls.audience.valueChanges, { initialValue: this.form.controls.audience.value });
  /** The units or teams to choose from, for an audience of one of them. */
  readonly choices = computed(() => {
    // Null means there is nothing to choose, as for the whole company; an empty list means a unit
    // or team is wanted but none is loaded or none exists.
    const kind = this.audience();
    const all = this.audiences.value();
    return kind === 'unit' ? (all?.units ?? []) : kind === 'team' ? (all?.teams ?? []) : null;
  });

  stateName(a: ConsoleAnnouncement): string {
    return STATES[a.state];
  }

  audienceOf(a: ConsoleAnnouncement): string {
    // Gives "Unit: Sales" for a unit named Sales; a missing name leaves the part after the colon
    // empty.
    return a.audience === 'company' ? AUDIENCES.company : `${a.audience === 'unit' ? 'Unit' : 'Team'}: ${a.audienceName ?? ''}`;
  }

  private async audiencesOf(companyId: number): Promise<Audiences> {
    // Asked for in parallel; if either fails the whole load fails, so the choices are not offered
    // half filled.
    const [company, teams] = await Promise.all([this.api.call('getCompany', { params: { companyId } }), this.api.call('listTeams', { params: { companyId } })]);
    // A unit with a retirement date is left out, so it cannot be picked for a new announcement.
    return { units: company.units.filter((u) => u.retiredAt === null).map(({ id, name }) => ({ id, name })), teams: teams.map(({ id, name }) => ({ id, name })) };
  }

  edit(a: ConsoleAnnouncement | null): void {
    // The Submission is shared by saving, ending and deleting, so an error from the last editor
    // would otherwise show in this one.
    this.submission.error.set(null);
    this.form.reset({
      title: a?.title ?? '',
      text: a?.text ?? '',
      link: a?.link ?? '',
      audience: a?.audience ?? 'company',
      audienceId: a?.audienceId ?? null,
      startsAt: localTimeOf(a?.startsAt),
      endsAt: localTimeOf(a?.endsAt),
    });
    // Set after the form is filled, so the editor opens with its own values.
    this.editing.set(a);
  }

  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const editing = this.editing();
    // Compares with undefined on purpose: null is a new announcement and has to go on to be
    // created.
    if (companyId === null || editing === undefined) return;
    const v = this.form.getRawValue();
    // Both are instants in one ISO format, whose text order is their time order. A start of 15:00Z
    // with an end of 14:00Z is refused below, as are equal times; an end of 20:00Z passes.
    const [startsAt, endsAt] = [instantOf(v.startsAt), instantOf(v.endsAt)];
    // Said here as the server says it: an end must come after the start.
    if (startsAt && endsAt && endsAt <= startsAt) this.form.controls.endsAt.setErrors({ server: ANNOUNCEMENTS.refusals.endsAfterStart });
    // A blank link becomes null, and the audience id is dropped for the whole company, since the
    // control may still hold a unit or team picked before the kind was changed.
    const body = {
      title: v.title,
      text: v.text,
      link: v.link.trim() || null,
      audience: v.audience,
      audienceId: v.audience === 'company' ? null : v.audienceId,
      startsAt,
      endsAt,
    };
    // Given the form, the Submission sends nothing while a field has an error, so the one set
    // above on the end stops the call. An object in `editing` is replaced by its id; null creates.
    const saved = await this.submission.run(
      () =>
        editing
          ? this.api.call('replaceAnnouncement', { params: { companyId, announcementId: editing.id }, body })
          : this.api.call('createAnnouncement', { params: { companyId }, body }),
      this.form,
    );
    if (!saved) return;
    this.editing.set(undefined);
    this.reload();
  }

  /** Its end becomes now: the app stops showing it at once. */
  async endNow(): Promise<void> {
    const companyId = this.session.companyId();
    const a = this.editing();
    // Here null stops too: an announcement not yet saved has no id to end.
    if (companyId === null || !a) return;
    // Run without the form, so edits typed but not saved are neither checked nor sent.
    const ended = await this.submission.run(() => this.api.call('endAnnouncement', { params: { companyId, announcementId: a.id }, body: {} }));
    if (!ended) return;
    this.editing.set(undefined);
    this.reload();
  }

  async remove(): Promise<void> {
    const companyId = this.session.companyId();
    const a = this.editing();
    if (companyId === null || !a) return;
    const data: ConfirmData = {
      title: `Delete ${a.title}?`,
      text: 'Its card leaves the app at once, and the counts of who saw and dismissed it go with it. To stop it and keep its counts, end it instead. This cannot be undone.',
      action: 'Delete',
    };
    // Falsy when the question is declined or the deletion fails; the editor then stays open.
    if (!(await confirmedWrite(this.dialog, data, this.submission, () => this.api.call('deleteAnnouncement', { params: { companyId, announcementId: a.id } })))) return;
    this.editing.set(undefined);
    this.reload();
  }
}
