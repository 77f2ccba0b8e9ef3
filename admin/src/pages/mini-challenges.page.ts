/*
 * Lists one company's mini challenges and edits them in a form below the table. Choosing a row or
 * the new button runs edit(), which fills the form and opens it through the editing signal. save()
 * then turns the form values into a request body and either creates or replaces, depending on that
 * same signal. After success the editor closes and the list is fetched again, which also brings
 * current claim counts into the table.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import type { ConsoleMiniChallenge } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, Submission, dateOf, dayOf } from '../forms';
import { LoadState, Loaded, loadForCompany } from '../loading';

/**
 * The form is present while editing is not undefined, so null, a new mini challenge, opens it too.
 * Inside it, the heading uses truthiness to tell the two open states apart. The date range shares
 * one error slot between two controls: the error of startsOn has priority, then that of endsOn.
 */
@Component({
  selector: 'fc-mini-challenges',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, FieldErrorPipe, LoadState],
  template: `
    <section class="page">
      <div class="page__head">
        <h1>Mini challenges</h1>
        <button mat-flat-button type="button" (click)="edit(null)">New mini challenge</button>
      </div>
      <fc-load-state [state]="list" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="list.value() ?? []" aria-label="Mini challenges">
          <ng-container matColumnDef="title"><th mat-header-cell *matHeaderCellDef>Title</th><td mat-cell *matCellDef="let m">{{ m.title }}</td></ng-container>
          <ng-container matColumnDef="dates"><th mat-header-cell *matHeaderCellDef>Dates</th><td mat-cell *matCellDef="let m">{{ m.startsOn }} to {{ m.endsOn }}</td></ng-container>
          <ng-container matColumnDef="points"><th mat-header-cell *matHeaderCellDef>Points</th><td mat-cell *matCellDef="let m">{{ m.points }}</td></ng-container>
          <ng-container matColumnDef="claims"><th mat-header-cell *matHeaderCellDef>Claimed</th><td mat-cell *matCellDef="let m">{{ m.claims }}</td></ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let m"><button mat-button type="button" (click)="edit(m)">Edit</button></td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="columns.length">{{ list.loading() ? 'Loading…' : 'No mini challenges yet.' }}</td></tr>
        </table>
      </div>
      @if (editing() !== undefined) {
        <form class="editor" [formGroup]="form" (ngSubmit)="save()" novalidate aria-label="Mini challenge">
          <h2>{{ editing() ? 'Edit ' + editing()?.title : 'New mini challenge' }}</h2>
          @if (submission.error(); as e) {
            <p class="notice notice--error" role="alert">{{ e }}</p>
          }
          <div class="form-grid">
            <mat-form-field class="full"><mat-label>Title</mat-label><input matInput formControlName="title" /><mat-error>{{ form.controls.title | fieldError }}</mat-error></mat-form-field>
            <mat-form-field class="full"><mat-label>Text</mat-label><textarea matInput rows="3" formControlName="text"></textarea><mat-error>{{ form.controls.text | fieldError }}</mat-error></mat-form-field>
            <mat-form-field class="full"><mat-label>Instruction</mat-label><textarea matInput rows="2" formControlName="instruction"></textarea><mat-error>{{ form.controls.instruction | fieldError }}</mat-error></mat-form-field>
            <mat-form-field>
              <mat-label>Open from and until</mat-label>
              <mat-date-range-input [rangePicker]="range">
                <input matStartDate formControlName="startsOn" placeholder="From" />
                <input matEndDate formControlName="endsOn" placeholder="Until" />
              </mat-date-range-input>
              <mat-datepicker-toggle matIconSuffix [for]="range" />
              <mat-date-range-picker #range />
              <mat-error>{{ (form.controls.startsOn.invalid ? form.controls.startsOn : form.controls.endsOn) | fieldError }}</mat-error>
            </mat-form-field>
            <mat-form-field><mat-label>Points</mat-label><input matInput type="number" min="1" formControlName="points" /><mat-error>{{ form.controls.points | fieldError }}</mat-error></mat-form-field>
          </div>
          <div class="actions">
            <button mat-button type="button" (click)="editing.set(undefined)">Cancel</button>
            <button mat-flat-button type="submit" [disabled]="submission.busy()">Save mini challenge</button>
          </div>
        </form>
      }
    </section>
  `,
  styles: `
    .editor { margin-top: 24px; padding: 16px; border: 1px solid var(--mat-sys-outline-variant); border-radius: 12px; }
    h2 { font: var(--mat-sys-title-large); margin: 0 0 16px; }
  `,
})
export class MiniChallengesPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);

  /**
   * Names must match the matColumnDef entries, and their order sets the column order. The claims
   * column is for display only and has no control in the form.
   */
  readonly columns = ['title', 'dates', 'points', 'claims', 'actions'];
  readonly list = new Loaded<ConsoleMiniChallenge[]>();
  /**
   * Undefined keeps the editor closed, null opens it for a new mini challenge, and an object opens
   * it for that existing one. Both the template and save() rely on the difference between null and
   * undefined.
   */
  readonly editing = signal<ConsoleMiniChallenge | null | undefined>(undefined);
  /**
   * Bundles what loading needs: how to read the company id at the time of use, where the result
   * goes, which request to make and how to close the editor. The template's retry and save() both
   * call it. The list field must be initialised before this one, because it is passed by value
   * here.
   */
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listMiniChallenges', { params: { companyId } }),
    () => this.editing.set(undefined),
  );
  /**
   * Shared by edit(), which clears its error, save(), which runs the request through it, and the
   * template, which shows the error and disables the save button while it is busy.
   */
  readonly submission = new Submission();

  /**
   * The dates and points can be null, so that a new form starts with empty inputs and not with a
   * made-up day or number. Points must lie between 1 and ADMIN_LIMITS.pointsMax, both included, so
   * 0 is rejected.
   */
  readonly form = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.titleMax)] }),
    text: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.textMax)] }),
    instruction: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(ADMIN_LIMITS.textMax)] }),
    startsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    endsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    points: new FormControl<number | null>(null, { validators: [Validators.required, Validators.min(1), Validators.max(ADMIN_LIMITS.pointsMax)] }),
  });


  /**
   * Prepares the form for an existing mini challenge, or a blank one when given null. Values from
   * an earlier edit that was cancelled are overwritten here, since cancelling only closes the
   * editor and leaves the form as it was.
   */
  edit(m: ConsoleMiniChallenge | null): void {
    // The submission object outlives a single edit, so an error from the previous attempt would
    // otherwise greet the user in the newly opened form.
    this.submission.error.set(null);
    // Each control is given a value, because reset would return an omitted one to its default. The
    // day values are converted with dateOf, as the date picker controls hold Date objects; save()
    // converts them back with dayOf.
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

  /**
   * Returns without a request when no company is selected or the editor is closed. The check
   * against undefined must stay strict, because null is the normal state when creating.
   */
  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const editing = this.editing();
    if (companyId === null || editing === undefined) return;
    const v = this.form.getRawValue();
    // The order matters: the spread comes first so that the converted dates and points replace the
    // raw control values. Number turns the nullable control value into a plain number: 50 stays
    // 50, while null would become 0, which is below the minimum the form accepts.
    const body = { ...v, startsOn: v.startsOn ? dayOf(v.startsOn) : '', endsOn: v.endsOn ? dayOf(v.endsOn) : '', points: Number(v.points) };
    // An existing item supplies its id for the replace call, while null selects the create call,
    // which needs only the company. The form is handed over together with the request.
    const saved = await this.submission.run(
      () =>
        editing
          ? this.api.call('replaceMiniChallenge', { params: { companyId, miniChallengeId: editing.id }, body })
          : this.api.call('createMiniChallenge', { params: { companyId }, body }),
      this.form,
    );
    // On a falsy result the editor stays open, so the user can correct the input and submit again.
    if (!saved) return;
    this.editing.set(undefined);
    // Loads the list again so that the table shows the new or changed entry as the server holds
    // it.
    this.reload();
  }
}
