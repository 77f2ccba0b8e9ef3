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
import { Loaded, loadForCompany } from '../loading';
import { RecordEditor, RecordTable } from '../records';
import { PictureField } from '../picture-field';

const STATES: Record<ConsoleChallenge['state'], string> = { finished: 'Finished', running: 'Running now', next: 'Next', scheduled: 'Scheduled' };

function milestoneGroup(m?: { name: string; imageUrl: string | null; reach: number }) {
  return new FormGroup({
    name: new FormControl(m?.name ?? '', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.nameMax)] }),
    imageUrl: new FormControl(m?.imageUrl ?? '', { nonNullable: true }),
    reach: new FormControl<number | null>(m?.reach ?? null, { validators: [Validators.required, Validators.min(0), Validators.max(1_000_000)] }),
  });
}

/** A new challenge's first milestone: where everyone starts, so it is reached at 0 (the server refuses another). */
const START = { name: '', imageUrl: null, reach: 0 };

@Component({
  selector: 'fc-challenges',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatButtonToggleModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, DecimalPipe, FieldErrorPipe, RecordTable, RecordEditor, PictureField],
  templateUrl: './challenges.page.html',
  styleUrl: './challenges.page.scss',
})
export class ChallengesPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);

  readonly columns = ['name', 'dates', 'goal', 'state'];
  readonly maxMilestones = ADMIN_LIMITS.milestonesMax;
  readonly list = new Loaded<ConsoleChallenge[]>();
  /** The challenge in the form: null for a new one, undefined while the form is closed. */
  readonly editing = signal<ConsoleChallenge | null | undefined>(undefined);
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listChallenges', { params: { companyId } }),
    () => this.editing.set(undefined),
  );
  readonly submission = new Submission();

  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.nameMax)] }),
    startsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    endsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    measure: new FormControl<'distance' | 'points'>('distance', { nonNullable: true }),
    goal: new FormControl<number | null>(null, { validators: [Validators.required, Validators.min(0.001), Validators.max(1_000_000)] }),
    milestones: new FormArray([milestoneGroup(START)]),
  });


  stateText(c: ConsoleChallenge): string {
    return STATES[c.state];
  }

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
    milestones.clear();
    for (const m of challenge?.milestones ?? [START]) milestones.push(milestoneGroup(m));
    this.editing.set(challenge);
  }

  addMilestone(): void {
    this.form.controls.milestones.push(milestoneGroup());
  }

  removeMilestone(i: number): void {
    this.form.controls.milestones.removeAt(i);
  }

  move(i: number, by: number): void {
    const list = this.form.controls.milestones;
    const m = list.at(i);
    list.removeAt(i);
    list.insert(i + by, m);
  }

  /** The form as the API takes it. */
  body(): AdminBody<'createChallenge'> {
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
    if (companyId === null || editing === undefined) return;
    const body = this.body();
    const saved = await this.submission.run(
      () =>
        editing
          ? this.api.call('replaceChallenge', { params: { companyId, challengeId: editing.id }, body })
          : this.api.call('createChallenge', { params: { companyId }, body }),
      this.form,
    );
    if (!saved) return;
    this.editing.set(undefined);
    this.reload();
  }
}
