/*
 * Lists the chosen company's mini challenges and edits one at a time in a form beside the table.
 * `edit` fills the form and sets `editing`, which `save` and `remove` then read to decide what to
 * send. After a success both close the editor and read the list again; after a failure the editor
 * stays open with its contents, and the error is kept in `submission`.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import type { ConsoleMiniChallenge } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { DaysPipe } from '../dates';
import { FieldErrorPipe, Submission, dateOf, dayOf } from '../forms';
import { type ConfirmData, confirmedWrite } from '../confirm';
import { Loaded, loadForCompany } from '../loading';
import { RecordEditor, RecordTable } from '../records';

@Component({
  selector: 'fc-mini-challenges',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, FieldErrorPipe, DaysPipe, RecordTable, RecordEditor],
  templateUrl: './mini-challenges.page.html',
})
export class MiniChallengesPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);

  readonly columns = ['title', 'dates', 'points', 'claims'];
  readonly list = new Loaded<ConsoleMiniChallenge[]>();
  /**
   * Three states: undefined when the editor is closed, null for a new record, and otherwise the
   * record being edited.
   */
  readonly editing = signal<ConsoleMiniChallenge | null | undefined>(undefined);
  /**
   * The company is passed as a function, so that its id can be read afresh. The last function
   * closes the editor, whose record belongs to one company only.
   */
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listMiniChallenges', { params: { companyId } }),
    () => this.editing.set(undefined),
  );
  readonly submission = new Submission();

  readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.titleMax)] }),
    text: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.textMax)] }),
    instruction: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.textMax)] }),
    startsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    endsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    points: new FormControl<number | null>(null, { validators: [Validators.required, Validators.min(1), Validators.max(ADMIN_LIMITS.pointsMax)] }),
  });


  edit(m: ConsoleMiniChallenge | null): void {
    // One submission serves saving and deleting for every record, so an error about the previous
    // one would otherwise show on this one.
    this.submission.error.set(null);
    this.form.reset({
      title: m?.title ?? '',
      text: m?.text ?? '',
      instruction: m?.instruction ?? '',
      startsOn: m ? dateOf(m.startsOn) : null,
      endsOn: m ? dateOf(m.endsOn) : null,
      points: m?.points ?? null,
    });
    this.editing.set(m);
  }

  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const editing = this.editing();
    // Compared with undefined on purpose: null must pass, since it stands for a new record.
    if (companyId === null || editing === undefined) return;
    const v = this.form.getRawValue();
    // The form's dates become days such as `2026-03-01`, and a missing one an empty string.
    // `Number(null)` is 0, which is below the form's own minimum of 1 point.
    const body = { ...v, startsOn: v.startsOn ? dayOf(v.startsOn) : '', endsOn: v.endsOn ? dayOf(v.endsOn) : '', points: Number(v.points) };
    // An existing record is replaced under its id; with `editing` null a new one is created from
    // the same body.
    const saved = await this.submission.run(
      () =>
        editing
          ? this.api.call('replaceMiniChallenge', { params: { companyId, miniChallengeId: editing.id }, body })
          : this.api.call('createMiniChallenge', { params: { companyId }, body }),
      this.form,
    );
    if (!saved) return;
    this.editing.set(undefined);
    this.reload();
  }

  /** Asks first, saying what happens to its claims; the server refuses one that people have claimed, in its own words. */
  async remove(): Promise<void> {
    const companyId = this.session.companyId();
    const m = this.editing();
    // Unlike in `save`, null stops here too: a new record is not on the server yet, so there is
    // nothing to delete.
    if (companyId === null || !m) return;
    // With 4 claims the text reads "4 people have claimed it", with 1 "1 person has claimed it"; 0
    // takes the other text.
    const data: ConfirmData = {
      title: `Delete ${m.title}?`,
      text: m.claims
        ? `${m.claims} ${m.claims === 1 ? 'person has' : 'people have'} claimed it and keep its points, so the server keeps it and refuses this. To stop it, change its end date instead.`
        : 'Nobody has claimed it. Its card leaves the app at once, and it cannot be claimed any more. This cannot be undone.',
      action: 'Delete',
    };
    // Claims do not block the request here, since the count is as old as the list and the server
    // decides. Its refusal lands in `submission`, the same place as a failed save.
    if (!(await confirmedWrite(this.dialog, data, this.submission, () => this.api.call('deleteMiniChallenge', { params: { companyId, miniChallengeId: m.id } })))) return;
    this.editing.set(undefined);
    this.reload();
  }
}
