import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { AdminBody, ChallengeStandings, ConsoleChallenge } from '../../../contract/admin';
import { ADMIN_LIMITS } from '../../../contract/admin-paths';
import { LIMITS } from '../../../contract/limits';
import { challengeDistance, dayPoints } from '../../../contract/scoring';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { DaysPipe, InstantPipe } from '../dates';
import { DayRangeField } from '../day-range';
import { FieldErrorPipe, Submission, dateOf, dayOf } from '../forms';
import { type ConfirmData, confirmedWrite } from '../confirm';
import { Loaded, loadForCompany } from '../loading';
import { RecordEditor, RecordTable } from '../records';
import { PictureField } from '../picture-field';

/**
 * Typed as a Record over the states, so a state added to the contract will not compile until it
 * has a label here.
 */
const STATES: Record<ConsoleChallenge['state'], string> = { finished: 'Finished', running: 'Running now', next: 'Next', scheduled: 'Scheduled' };

/** The boards of the final standings, as the console names them. */
const BOARDS: { key: Exclude<keyof ChallengeStandings, 'challengeId' | 'keptAt'>; title: string }[] = [
  { key: 'personal', title: 'People' },
  { key: 'team', title: 'Teams' },
  { key: 'unit', title: 'Units' },
  { key: 'company', title: 'Companies' },
];

/** Which of the company's challenges the list shows: those to come and running, or the ended ones. */
export type ChallengeView = 'current' | 'archived';

/** A challenge belongs to the archive once it has ended. */
const isArchived = (c: ConsoleChallenge) => c.state === 'finished';

type Measure = ConsoleChallenge['measure'];

/** What a goal and a milestone are counted in: a challenge distance is in kilometres. */
const UNITS: Record<Measure, string> = { distance: 'km', points: 'points' };

/** A day of ordinary activity, as the editor explains a goal: this many steps and nothing else. */
const ORDINARY_STEPS = 10_000;
const stepsText = ORDINARY_STEPS.toLocaleString('en-US');

/** What a day of ordinary activity adds to a challenge, by the scoring rule. */
function ordinaryDay(measure: Measure): number {
  const points = dayPoints({ steps: ORDINARY_STEPS, activeMinutes: 0, sleepMinutes: 0, caloriesConsumed: 0 }).activity;
  return measure === 'distance' ? challengeDistance(points) : points;
}

/** The scale of a goal: what one point is worth, and where a week of ordinary days gets to. */
function scaleText(measure: Measure): string {
  const week = ordinaryDay(measure) * 7;
  const rate = measure === 'distance' ? `Counted in km: 1 point = ${challengeDistance(1)} km. ` : '';
  return `${rate}${stepsText} steps a day ≈ ${week.toLocaleString('en-US')} ${UNITS[measure]} a week.`;
}

/** How long a person of ordinary days takes to reach `reach`. */
function reachText(reach: number | null, measure: Measure): string {
  if (reach === null || !Number.isFinite(reach) || reach < 0) return '';
  const days = Math.ceil(reach / ordinaryDay(measure));
  if (days === 0) return 'Reached at the start';
  const span = days >= 14 ? `${Math.round(days / 7)} weeks` : days === 1 ? 'a day' : `${days} days`;
  return `≈ ${span} of ${stepsText} steps a day`;
}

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
  imports: [ReactiveFormsModule, RouterLink, MatTableModule, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatInputModule, FieldErrorPipe, DaysPipe, InstantPipe, RecordTable, RecordEditor, PictureField, DayRangeField],
  templateUrl: './challenges.page.html',
  styleUrl: './challenges.page.scss',
})
export class ChallengesPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);

  readonly columns = ['name', 'dates', 'goal', 'state'];
  readonly units = UNITS;
  readonly reachText = reachText;
  readonly maxMilestones = ADMIN_LIMITS.milestonesMax;
  readonly boards = BOARDS;
  readonly list = new Loaded<ConsoleChallenge[]>();
  readonly view = signal<ChallengeView>('current');
  /** The list of the view chosen: the archive holds the ended challenges, newest first as the server sends them. */
  readonly shown = computed(() => (this.list.value() ?? []).filter((c) => isArchived(c) === (this.view() === 'archived')));
  /** The challenge in the form: null for a new one, undefined while the form is closed. */
  readonly editing = signal<ConsoleChallenge | null | undefined>(undefined);
  /** The ended challenge whose final standings are open. */
  readonly results = signal<ConsoleChallenge | undefined>(undefined);
  readonly standings = new Loaded<ChallengeStandings>();
  /** The challenge being copied: the days of the copy are asked first. */
  readonly copying = signal<ConsoleChallenge | undefined>(undefined);
  readonly reload = loadForCompany(
    () => this.session.companyId(),
    this.list,
    (companyId) => this.api.call('listChallenges', { params: { companyId } }),
    () => this.closeAll(),
  );
  readonly submission = new Submission();
  readonly copySubmission = new Submission();
  readonly copyForm = new FormGroup({
    startsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    endsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
  });

  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(LIMITS.nameMax)] }),
    startsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    endsOn: new FormControl<Date | null>(null, { validators: [Validators.required] }),
    measure: new FormControl<'distance' | 'points'>('distance', { nonNullable: true }),
    goal: new FormControl<number | null>(null, { validators: [Validators.required, Validators.min(0.001), Validators.max(1_000_000)] }),
    milestones: new FormArray([milestoneGroup(START)]),
  });
  /** The measure chosen in the form, for the units and the scale shown beside the goal. */
  readonly measure = toSignal(this.form.controls.measure.valueChanges, { initialValue: this.form.controls.measure.value });
  readonly scale = () => scaleText(this.measure());


  stateText(c: ConsoleChallenge): string {
    return STATES[c.state];
  }

  goalText(c: ConsoleChallenge): string {
    const n = c.milestones.length;
    return `${c.goal.toLocaleString('en-US')} ${UNITS[c.measure]} · ${n} ${n === 1 ? 'milestone' : 'milestones'}`;
  }

  private closeAll(): void {
    this.editing.set(undefined);
    this.results.set(undefined);
    this.copying.set(undefined);
  }

  showView(view: ChallengeView): void {
    this.view.set(view);
    this.closeAll();
  }

  /** A row chosen: an ended challenge opens on its final standings, any other in the editor. */
  open(challenge: ConsoleChallenge): void {
    if (isArchived(challenge)) this.showResults(challenge);
    else this.edit(challenge);
  }

  showResults(challenge: ConsoleChallenge): void {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    this.closeAll();
    this.results.set(challenge);
    void this.standings.load(() => this.api.call('challengeStandings', { params: { companyId, challengeId: challenge.id } }));
  }

  reloadStandings(): void {
    const c = this.results();
    if (c) this.showResults(c);
  }

  /** Opens the copy's days, empty: the manager picks them. */
  startCopy(challenge: ConsoleChallenge): void {
    this.closeAll();
    this.copySubmission.error.set(null);
    this.copyForm.reset();
    this.copying.set(challenge);
  }

  /** Makes the copy, then opens it in the editor among the challenges to come. */
  async copy(): Promise<void> {
    const companyId = this.session.companyId();
    const source = this.copying();
    if (companyId === null || !source) return;
    const v = this.copyForm.getRawValue();
    const body = { startsOn: v.startsOn ? dayOf(v.startsOn) : '', endsOn: v.endsOn ? dayOf(v.endsOn) : '' };
    const made = await this.copySubmission.run(() => this.api.call('copyChallenge', { params: { companyId, challengeId: source.id }, body }), this.copyForm);
    if (!made) return;
    this.view.set(isArchived(made) ? 'archived' : 'current');
    this.reload();
    this.edit(made);
  }

  edit(challenge: ConsoleChallenge | null): void {
    this.results.set(undefined);
    this.copying.set(undefined);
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

  /** Asks first, saying what goes with it; the server refuses one that has started (its scores stay), in its own words. */
  async remove(): Promise<void> {
    const companyId = this.session.companyId();
    const c = this.editing();
    if (companyId === null || !c) return;
    const started = c.state === 'running' || c.state === 'finished';
    const data: ConfirmData = {
      title: `Delete ${c.name}?`,
      text: started
        ? `It has started: people's points in it are their record, so the server keeps it and refuses this. To end it early, change its end date instead.`
        : `It has not started, so nobody has points in it. It and its ${c.milestones.length} milestones are deleted, and the app stops announcing it. This cannot be undone.`,
      action: 'Delete',
    };
    if (!(await confirmedWrite(this.dialog, data, this.submission, () => this.api.call('deleteChallenge', { params: { companyId, challengeId: c.id } })))) return;
    this.editing.set(undefined);
    this.reload();
  }
}
