/*
 * Lists a company's challenges and edits one of them, with its milestones, in a form below the
 * table. loadForCompany fills the list and closes the form whenever the company changes. Opening
 * the form copies a challenge into the controls, body() turns the controls back into what the API
 * takes, and save() sends that as a replacement or a new challenge, then reads the list again. The
 * editing signal ties these together: it decides whether the form is shown and which of the two
 * calls save() makes.
 */
import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import type { AdminBody, ConsoleChallenge } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { LIMITS } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, Submission, dateOf, dayOf } from '../forms';
import { LoadState, Loaded, loadForCompany } from '../loading';

/**
 * Typed as a Record over the states, so a state added to the contract will not compile until it
 * has a label here.
 */
const STATES: Record<ConsoleChallenge['state'], string> = { finished: 'Finished', running: 'Running now', next: 'Next', scheduled: 'Scheduled' };

/**
 * Builds the controls of one milestone row, a blank one without an argument. The reach then starts
 * as null, which required refuses, while a reach of 0 passes both required and min(0). The picture
 * address is optional, because the pattern validator accepts an empty string.
 */
function milestoneGroup(m?: { name: string; imageUrl: string | null; reach: number }) {
  return new FormGroup({
    name: new FormControl(m?.name ?? '', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.nameMax)] }),
    imageUrl: new FormControl(m?.imageUrl ?? '', { nonNullable: true, validators: [Validators.pattern(/^https?:\/\/\S+$/)] }),
    reach: new FormControl<number | null>(m?.reach ?? null, { validators: [Validators.required, Validators.min(0), Validators.max(1_000_000)] }),
  });
}

/**
 * The template binds milestone rows by index but tracks them by their group object, so a row that
 * moves keeps its inputs. The notice above the milestones shows an error named server, set on the
 * array as a whole.
 */
@Component({
  selector: 'fc-challenges',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatButtonToggleModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, DecimalPipe, FieldErrorPipe, LoadState],
  template: `
    <section class="page">
      <div class="page__head">
        <h1>Challenges</h1>
        <button mat-flat-button type="button" (click)="edit(null)">New challenge</button>
      </div>
      <fc-load-state [state]="list" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="list.value() ?? []" aria-label="Challenges">
          <ng-container matColumnDef="name"><th mat-header-cell *matHeaderCellDef>Name</th><td mat-cell *matCellDef="let c">{{ c.name }}</td></ng-container>
          <ng-container matColumnDef="dates"><th mat-header-cell *matHeaderCellDef>Dates</th><td mat-cell *matCellDef="let c">{{ c.startsOn }} to {{ c.endsOn }}</td></ng-container>
          <ng-container matColumnDef="goal"><th mat-header-cell *matHeaderCellDef>Goal</th><td mat-cell *matCellDef="let c">{{ c.goal | number }} {{ c.measure }} · {{ c.milestones.length }} milestones</td></ng-container>
          <ng-container matColumnDef="state"><th mat-header-cell *matHeaderCellDef>State</th><td mat-cell *matCellDef="let c">{{ stateText(c) }}</td></ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let c"><button mat-button type="button" (click)="edit(c)">Edit</button></td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="columns.length">{{ list.loading() ? 'Loading…' : 'No challenges yet.' }}</td></tr>
        </table>
      </div>

      @if (editing() !== undefined) {
        <form class="editor" [formGroup]="form" (ngSubmit)="save()" novalidate aria-label="Challenge">
          <h2>{{ editing() ? 'Edit ' + editing()?.name : 'New challenge' }}</h2>
          @if (submission.error(); as e) {
            <p class="notice notice--error" role="alert">{{ e }}</p>
          }
          <div class="form-grid">
            <mat-form-field class="full">
              <mat-label>Name</mat-label>
              <input matInput formControlName="name" />
              <mat-error>{{ form.controls.name | fieldError }}</mat-error>
            </mat-form-field>
            <mat-form-field>
              <mat-label>Starts and ends</mat-label>
              <mat-date-range-input [rangePicker]="range">
                <input matStartDate formControlName="startsOn" placeholder="Starts" />
                <input matEndDate formControlName="endsOn" placeholder="Ends" />
              </mat-date-range-input>
              <mat-datepicker-toggle matIconSuffix [for]="range" />
              <mat-date-range-picker #range />
              <mat-error>{{ (form.controls.startsOn.invalid ? form.controls.startsOn : form.controls.endsOn) | fieldError }}</mat-error>
            </mat-form-field>
            <div class="measure">
              <span id="measure-label">Counted in</span>
              <mat-button-toggle-group formControlName="measure" aria-labelledby="measure-label">
                <mat-button-toggle value="distance">Distance</mat-button-toggle>
                <mat-button-toggle value="points">Points</mat-button-toggle>
              </mat-button-toggle-group>
            </div>
            <mat-form-field>
              <mat-label>Goal ({{ form.controls.measure.value }})</mat-label>
              <input matInput type="number" min="0" formControlName="goal" />
              <mat-error>{{ form.controls.goal | fieldError }}</mat-error>
            </mat-form-field>
          </div>

          <h3>Milestones</h3>
          @if (form.controls.milestones.errors?.['server']; as m) {
            <p class="notice notice--error" role="alert">{{ m }}</p>
          }
          <ol formArrayName="milestones" class="milestones">
            @for (m of form.controls.milestones.controls; track m; let i = $index) {
              <li [formGroupName]="i" class="milestone">
                <mat-form-field>
                  <mat-label>Name</mat-label>
                  <input matInput formControlName="name" />
                  <mat-error>{{ m.controls.name | fieldError }}</mat-error>
                </mat-form-field>
                <mat-form-field>
                  <mat-label>Reached at ({{ form.controls.measure.value }})</mat-label>
                  <input matInput type="number" min="0" formControlName="reach" />
                  <mat-error>{{ m.controls.reach | fieldError }}</mat-error>
                </mat-form-field>
                <mat-form-field>
                  <mat-label>Picture address</mat-label>
                  <input matInput type="url" formControlName="imageUrl" />
                  <mat-error>{{ m.controls.imageUrl | fieldError }}</mat-error>
                </mat-form-field>
                <div class="actions">
                  <button mat-button type="button" [disabled]="i === 0" (click)="move(i, -1)" [attr.aria-label]="'Move milestone ' + (i + 1) + ' up'">Up</button>
                  <button mat-button type="button" [disabled]="form.controls.milestones.length === 1" (click)="removeMilestone(i)" [attr.aria-label]="'Remove milestone ' + (i + 1)">Remove</button>
                </div>
              </li>
            }
          </ol>
          <div class="actions">
            <button mat-stroked-button type="button" [disabled]="form.controls.milestones.length >= maxMilestones" (click)="addMilestone()">Add milestone</button>
            <span class="bar__spacer"></span>
            <button mat-button type="button" (click)="editing.set(undefined)">Cancel</button>
            <button mat-flat-button type="submit" [disabled]="submission.busy()">Save challenge</button>
          </div>
        </form>
      }
    </section>
  `,
  styles: `
    .editor { margin-top: 24px; padding: 16px; border: 1px solid var(--mat-sys-outline-variant); border-radius: 12px; }
    h2 { font: var(--mat-sys-title-large); margin: 0 0 16px; }
    h3 { font: var(--mat-sys-title-medium); }
    .measure { display: flex; align-items: center; gap: 12px; margin-bottom: 20px; }
    .milestones { padding-left: 20px; }
    .milestone { display: grid; grid-template-columns: 2fr 1fr 2fr auto; gap: 0 12px; align-items: start; }
    @media (max-width: 900px) { .milestone { grid-template-columns: 1fr 1fr; } }
    .bar__spacer { flex: 1; }
  `,
})
export class ChallengesPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);

  readonly columns = ['name', 'dates', 'goal', 'state', 'actions'];
  readonly maxMilestones = ADMIN_LIMITS.milestonesMax;
  readonly list = new Loaded<ConsoleChallenge[]>();
  /** The challenge in the form: null for a new one, undefined while the form is closed. */
  readonly editing = signal<ConsoleChallenge | null | undefined>(undefined);
  /**
   * Set up as a field because effect() needs the injection context, and list must be declared
   * above since it is handed over at once. Closing the form on a change of company matters: save()
   * uses the company chosen at that moment, so a form left open would send one company's challenge
   * to another. Calling reload() only reads the list again and leaves the form alone.
   */
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listChallenges', { params: { companyId } }),
    () => this.editing.set(undefined),
  );
  readonly submission = new Submission();

  /**
   * The dates and the goal start as null and are required; name and measure are non-nullable, so a
   * reset without a value takes them back to their start and not to null. A goal of 0 is refused,
   * as the minimum is 0.001, although a milestone may be reached at 0.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.nameMax)] }),
    startsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    endsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    measure: new FormControl<'distance' | 'points'>('distance', { nonNullable: true }),
    goal: new FormControl<number | null>(null, { validators: [Validators.required, Validators.min(0.001), Validators.max(1_000_000)] }),
    milestones: new FormArray([milestoneGroup()]),
  });


  stateText(c: ConsoleChallenge): string {
    return STATES[c.state];
  }

  /**
   * Opens the form for a challenge, or blank for null. The form is reused, so everything the last
   * opening left behind is overwritten: the error, the values and the milestone rows.
   */
  edit(challenge: ConsoleChallenge | null): void {
    this.submission.error.set(null);
    this.form.reset({
      name: challenge?.name ?? '',
      startsOn: challenge ? dateOf(challenge.startsOn) : null,
      endsOn: challenge ? dateOf(challenge.endsOn) : null,
      measure: challenge?.measure ?? 'distance',
      goal: challenge?.goal ?? null,
    });
    // After the reset, which would clear the milestones' reach.
    const milestones = this.form.controls.milestones;
    // Rows are rebuilt because their number differs by challenge: three stored milestones give
    // three groups, and a new challenge falls back to a single undefined, hence one blank row. An
    // existing challenge with an empty list gets no rows, as the fallback is for a missing list
    // only.
    milestones.clear();
    for (const m of challenge?.milestones ?? [undefined]) milestones.push(milestoneGroup(m));
    // null opens the form as well: the template hides it for undefined alone.
    this.editing.set(challenge);
  }

  /**
   * The limit is kept by the button, which is disabled at maxMilestones; this method does not
   * check it.
   */
  addMilestone(): void {
    this.form.controls.milestones.push(milestoneGroup());
  }

  /**
   * Here too the rule sits in the button, which is disabled while only one row is left.
   */
  removeMilestone(i: number): void {
    this.form.controls.milestones.removeAt(i);
  }

  /**
   * i + by must stay inside the list; the template offers only a step up and disables it on the
   * first row. In A, B, C, move(2, -1) takes out C and puts it back at 1, giving A, C, B. The same
   * group goes back in, so typed values travel with the row.
   */
  move(i: number, by: number): void {
    const list = this.form.controls.milestones;
    const m = list.at(i);
    list.removeAt(i);
    list.insert(i + by, m);
  }

  /** The form as the API takes it. */
  body(): AdminBody<'createChallenge'> {
    // save() builds the body before the form goes to the submission, so blanks must convert: a
    // missing date becomes an empty string, and Number(null) makes a blank goal or reach 0. A
    // blank picture address is sent as null. The milestones keep the order of the rows.
    const v = this.form.getRawValue();
    return {
      name: v.name,
      startsOn: v.startsOn ? dayOf(v.startsOn) : '',
      endsOn: v.endsOn ? dayOf(v.endsOn) : '',
      measure: v.measure,
      goal: Number(v.goal),
      milestones: v.milestones.map((m) => ({ name: m.name, imageUrl: m.imageUrl.trim() || null, reach: Number(m.reach) })),
    };
  }

  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const editing = this.editing();
    // Only undefined means closed; null is a new challenge and has to go on.
    if (companyId === null || editing === undefined) return;
    // Taken before the wait, like the company and the challenge, so later changes on the screen do
    // not alter what is sent.
    const body = this.body();
    const saved = await this.submission.run(
      () =>
        editing
          ? this.api.call('replaceChallenge', { params: { companyId, challengeId: editing.id }, body })
          : this.api.call('createChallenge', { params: { companyId }, body }),
      this.form,
    );
    // Without an answer the form stays open with what was typed.
    if (!saved) return;
    this.editing.set(undefined);
    this.reload();
  }
}
