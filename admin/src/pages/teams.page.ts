/*
 * Shows a company's teams and its pending membership requests, and lets an operator rename or
 * disband teams, move members and answer requests. The session's company id drives loading: when
 * it changes, both lists are fetched again. Rename and move share one dialog, one form and one
 * signal saying what is being edited, which must be set before the dialog opens. Each successful
 * change reloads both lists from the server instead of patching them locally, since one change can
 * affect both.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, TemplateRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import type { ConsoleTeam, PendingRequest } from '../../../contract/admin';
import { TEAM_NAME_MAX } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { ConfirmDialog, type ConfirmData, FieldErrorPipe, Submission } from '../forms';
import { LoadState, Loaded } from '../loading';

/**
 * What the shared dialog is working on. The kind decides its title, its visible field, its
 * validators and the call that save makes.
 */
type Editing = { kind: 'rename'; team: ConsoleTeam } | { kind: 'move'; member: { id: number; name: string }; from: ConsoleTeam };

@Component({
  selector: 'fc-teams',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, DatePipe, FieldErrorPipe, LoadState],
  template: `
    <section class="page">
      <div class="page__head"><h1>Teams and requests</h1></div>
      @if (action.error(); as e) {
        <p class="notice notice--error" role="alert">{{ e }}</p>
      }
      <h2>Pending membership requests</h2>
      <fc-load-state [state]="requests" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="requests.value() ?? []" aria-label="Pending membership requests">
          <ng-container matColumnDef="requestor"><th mat-header-cell *matHeaderCellDef>Who</th><td mat-cell *matCellDef="let r">{{ r.requestor.name }}</td></ng-container>
          <ng-container matColumnDef="team"><th mat-header-cell *matHeaderCellDef>Asks to join</th><td mat-cell *matCellDef="let r">{{ r.team.name }}</td></ng-container>
          <ng-container matColumnDef="createdAt"><th mat-header-cell *matHeaderCellDef>Asked</th><td mat-cell *matCellDef="let r">{{ r.createdAt | date: 'medium' }}</td></ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let r">
              <button mat-button type="button" [disabled]="action.busy()" (click)="answer(r, 'accept')">Accept</button>
              <button mat-button type="button" [disabled]="action.busy()" (click)="answer(r, 'reject')">Decline</button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="requestColumns"></tr>
          <tr mat-row *matRowDef="let row; columns: requestColumns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="requestColumns.length">No pending requests.</td></tr>
        </table>
      </div>

      <h2>Teams</h2>
      <fc-load-state [state]="teams" (retry)="reload()" />
      @for (t of teams.value() ?? []; track t.id) {
        <section class="team" [attr.aria-label]="t.name">
          <div class="page__head">
            <h3>{{ t.name }} <span class="muted">· {{ t.members.length }} {{ t.members.length === 1 ? 'member' : 'members' }}</span></h3>
            <button mat-button type="button" (click)="open({ kind: 'rename', team: t })">Rename</button>
            <button mat-button type="button" [disabled]="action.busy()" (click)="disband(t)">Disband…</button>
          </div>
          <ul class="members">
            @for (m of t.members; track m.id) {
              <li>{{ m.name }} <button mat-button type="button" (click)="open({ kind: 'move', member: m, from: t })">Move…</button></li>
            }
          </ul>
        </section>
      } @empty {
        @if (!teams.loading()) {
          <p class="empty">No teams yet: employees make them in the app.</p>
        }
      }
    </section>

    <ng-template #editor>
      <form [formGroup]="form" (ngSubmit)="save()" novalidate>
        <h2 mat-dialog-title>{{ title() }}</h2>
        <mat-dialog-content>
          @if (submission.error(); as e) {
            <p class="notice notice--error" role="alert">{{ e }}</p>
          }
          @if (editing()?.kind === 'rename') {
            <mat-form-field class="wide"><mat-label>Name</mat-label><input matInput formControlName="name" /><mat-error>{{ form.controls.name | fieldError }}</mat-error></mat-form-field>
          } @else {
            <mat-form-field class="wide">
              <mat-label>Move to team</mat-label>
              <mat-select formControlName="teamId">
                @for (t of moveTargets(); track t.id) {
                  <mat-option [value]="t.id">{{ t.name }}</mat-option>
                }
              </mat-select>
              <mat-error>{{ form.controls.teamId | fieldError }}</mat-error>
            </mat-form-field>
          }
        </mat-dialog-content>
        <mat-dialog-actions align="end">
          <button mat-button type="button" mat-dialog-close>Cancel</button>
          <button mat-flat-button type="submit" [disabled]="submission.busy()">Save</button>
        </mat-dialog-actions>
      </form>
    </ng-template>
  `,
  styles: `
    h2 { font: var(--mat-sys-title-large); margin: 24px 0 8px; }
    h3 { font: var(--mat-sys-title-medium); margin: 0 auto 0 0; }
    .team { padding: 8px 16px; border: 1px solid var(--mat-sys-outline-variant); border-radius: 12px; margin-bottom: 12px; }
    .members { columns: 2 240px; margin: 0; }
    .wide { width: min(420px, 70vw); display: block; }
  `,
})
export class TeamsPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly dialog = inject(MatDialog);
  /**
   * The dialog's template lives in this component, so it reads the same form and signals as the
   * page.
   */
  private readonly editor = viewChild.required<TemplateRef<unknown>>('editor');

  /**
   * Gives the column order for the header and the rows; each name must match a matColumnDef in the
   * template.
   */
  readonly requestColumns = ['requestor', 'team', 'createdAt', 'actions'];
  /**
   * Teams and requests load separately, so one can fail and show its own state while the other is
   * displayed.
   */
  readonly teams = new Loaded<ConsoleTeam[]>();
  readonly requests = new Loaded<PendingRequest[]>();
  /**
   * Stays set after the dialog closes; the next open overwrites it.
   */
  readonly editing = signal<Editing | null>(null);
  /**
   * Belongs to the dialog, so its errors appear beside the form there; the one below reports at
   * the top of the page.
   */
  readonly submission = new Submission();
  /**
   * Shared by accept, decline and disband: while one of them runs, the buttons for all three are
   * disabled.
   */
  readonly action = new Submission();
  /**
   * Leaves out the team the member is already in: with teams 1, 2 and 3 and a move from 2, the
   * choices are 1 and 3. It recomputes when either the list or the edit changes.
   */
  readonly moveTargets = computed(() => {
    const e = this.editing();
    return (this.teams.value() ?? []).filter((t) => e?.kind !== 'move' || t.id !== e.from.id);
  });

  /**
   * The validators are missing here because they depend on the kind of edit; open sets them each
   * time.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true }),
    teamId: new FormControl<number | null>(null),
  });

  constructor() {
    // Runs once at the start and again whenever the company id changes.
    effect(() => {
      const companyId = this.session.companyId();
      // Signals read while loading must not become dependencies of the effect, or a change in the
      // load's own state could start it again.
      untracked(() => this.load(companyId));
    });
  }

  private load(companyId: number | null): void {
    // With no company chosen nothing is requested, and the lists keep what they hold.
    if (companyId === null) return;
    // The two requests start together and neither waits for the other.
    void this.teams.load(() => this.api.call('listTeams', { params: { companyId } }));
    void this.requests.load(() => this.api.call('listMembershipRequests', { params: { companyId } }));
  }

  reload(): void {
    // Reads the id afresh, so a reload follows the company selected now. It serves both retry
    // buttons and every successful change.
    this.load(this.session.companyId());
  }

  title(): string {
    const e = this.editing();
    // Empty until something has been opened for editing.
    return !e ? '' : e.kind === 'rename' ? `Rename ${e.team.name}` : `Move ${e.member.name}`;
  }

  /**
   * Prepares the shared form for one edit and shows it. The state is set first, so the dialog's
   * first drawing already has the right title, field and values.
   */
  open(editing: Editing): void {
    this.editing.set(editing);
    // Clears the message a previous, failed save may have left behind.
    this.submission.error.set(null);
    const renaming = editing.kind === 'rename';
    // Reset also marks the controls untouched, so old field errors do not show. A rename starts
    // from the current name; a move starts with no team chosen.
    this.form.reset({ name: renaming ? editing.team.name : '', teamId: null });
    // The field that is not shown gets no validators; otherwise an empty hidden name would make a
    // move invalid, with no visible cause.
    this.form.controls.name.setValidators(renaming ? [Validators.required, Validators.maxLength(TEAM_NAME_MAX)] : []);
    this.form.controls.teamId.setValidators(renaming ? [] : [Validators.required]);
    // Setting validators does not check the current value again, so each control is told to do so.
    this.form.controls.name.updateValueAndValidity();
    this.form.controls.teamId.updateValueAndValidity();
    this.dialog.open(this.editor());
  }

  /**
   * Sends the edit in the dialog. The company and the edit are read once before the call, so the
   * request stays consistent if the signals change meanwhile.
   */
  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const e = this.editing();
    if (companyId === null || !e) return;
    const { name, teamId } = this.form.getRawValue();
    // The form is handed over along with the call, so that field messages can appear under its
    // controls.
    const done = await this.submission.run(
      () =>
        e.kind === 'rename'
          ? this.api.call('renameTeam', { params: { companyId, teamId: e.team.id }, body: { name } })
          : this.api.call('moveMember', { params: { companyId, teamId: teamId ?? 0 }, body: { userId: e.member.id } }),
      this.form,
    );
    // A failed save leaves the dialog open with the typed values and the error in it.
    if (!done) return;
    // Closed before the reload, so the user is not kept waiting on the refreshed lists.
    this.dialog.closeAll();
    this.reload();
  }

  /**
   * Asks for confirmation, then deletes the team. The company id is taken before the question, so
   * the request goes to the company the team was listed under even if the selection changes while
   * the dialog is open.
   */
  async disband(team: ConsoleTeam): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    const data: ConfirmData = {
      title: `Disband ${team.name}?`,
      text: `Its ${team.members.length} members stay in the company without a team; their points stay theirs.`,
      action: 'Disband',
    };
    // Dismissing the dialog with Escape or a click outside yields undefined, which counts as a no.
    if (!(await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()))) return;
    const done = await this.action.run(async () => {
      await this.api.call('disbandTeam', { params: { companyId, teamId: team.id } });
      // Gives success a truthy result whatever the delete call answers, so the check below can
      // tell it from a failure.
      return true;
    });
    if (done) this.reload();
  }

  /**
   * Accepts or declines one request, without a confirmation step.
   */
  async answer(request: PendingRequest, decision: 'accept' | 'reject'): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    const done = await this.action.run(() => this.api.call('answerMembershipRequest', { params: { companyId, requestId: request.id }, body: { decision } }));
    // An accepted request can change a team's members as well as the pending list, so both are
    // fetched again.
    if (done) this.reload();
  }
}
