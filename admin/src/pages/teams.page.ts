/*
 * Shows a company's teams and its pending membership requests, and lets the user rename or disband
 * a team, move a member and answer a request. An effect loads both lists whenever the session's
 * company changes. Renaming and moving share one dialog and one form: open() records what is being
 * edited and sets the form up for it, and save() reads that record to choose the API call. Every
 * change that succeeds reloads both lists from the server instead of patching them here. Without a
 * company, loading and each change return at once.
 */
import { ChangeDetectionStrategy, Component, TemplateRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ConsoleTeam, PendingRequest } from '../../../contract/admin';
import { TEAM_NAME_MAX } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { InstantPipe } from '../dates';
import { FieldErrorPipe, Submission } from '../forms';
import { type ConfirmData, confirmed } from '../confirm';
import { LoadState, Loaded } from '../loading';
import { RecordEditor, RecordTable } from '../records';

/**
 * What the dialog is open for. `kind` decides its title, which form field is required and which
 * call save() makes; a move also keeps the team left, so that it can be taken out of the choices.
 */
type Editing = { kind: 'rename'; team: ConsoleTeam } | { kind: 'move'; member: { id: number; name: string }; from: ConsoleTeam };

@Component({
  selector: 'fc-teams',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, InstantPipe, FieldErrorPipe, LoadState, RecordTable, RecordEditor],
  templateUrl: './teams.page.html',
  styles: `
    h2 { font: var(--mat-sys-title-large); margin: 24px 0 8px; }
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
   * The dialog's content, taken from this page's own template. A required view child throws if
   * read before the view exists, so it is read only when a dialog is opened.
   */
  private readonly editor = viewChild.required<TemplateRef<unknown>>('editor');

  readonly requestColumns = ['requestor', 'team', 'createdAt', 'actions'];
  readonly teams = new Loaded<ConsoleTeam[]>();
  readonly requests = new Loaded<PendingRequest[]>();
  readonly editing = signal<Editing | null>(null);
  /**
   * Two submissions, so that the state of the dialog's form stays apart from that of disbanding a
   * team or answering a request on the page.
   */
  readonly submission = new Submission();
  readonly action = new Submission();
  /**
   * The teams a member can be moved to: all but the one being left. With teams 1, 2 and 3 and a
   * move from 2, it gives 1 and 3. Before the teams have loaded it is empty.
   */
  readonly moveTargets = computed(() => {
    const e = this.editing();
    return (this.teams.value() ?? []).filter((t) => e?.kind !== 'move' || t.id !== e.from.id);
  });

  /**
   * Holds the fields of both kinds of edit; only one counts at a time, and open() swaps the
   * validators to match.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true }),
    teamId: new FormControl<number | null>(null),
  });

  constructor() {
    effect(() => {
      const companyId = this.session.companyId();
      // Only the company read above should trigger a new load. Untracked keeps signals read while
      // loading from becoming triggers of this effect too.
      untracked(() => this.load(companyId));
    });
  }

  private load(companyId: number | null): void {
    if (companyId === null) return;
    // The two lists load side by side, neither waiting for the other, and each keeps its own
    // loading state.
    void this.teams.load(() => this.api.call('listTeams', { params: { companyId } }));
    void this.requests.load(() => this.api.call('listMembershipRequests', { params: { companyId } }));
  }

  reload(): void {
    this.load(this.session.companyId());
  }

  title(): string {
    const e = this.editing();
    return !e ? '' : e.kind === 'rename' ? `Rename ${e.team.name}` : `Move ${e.member.name}`;
  }

  /**
   * Prepares everything before the dialog shows: the edit, an empty error, the field values and
   * the validators.
   */
  open(editing: Editing): void {
    this.editing.set(editing);
    // The submission outlives the dialog, so an error from an earlier attempt would otherwise
    // greet the next one.
    this.submission.error.set(null);
    const renaming = editing.kind === 'rename';
    this.form.reset({ name: renaming ? editing.team.name : '', teamId: null });
    // Rename requires a name of at most TEAM_NAME_MAX characters and ignores teamId; a move
    // requires teamId and ignores the name.
    this.form.controls.name.setValidators(renaming ? [Validators.required, Validators.maxLength(TEAM_NAME_MAX)] : []);
    this.form.controls.teamId.setValidators(renaming ? [] : [Validators.required]);
    // Changing validators does not check the value again. Without these two calls, a move opened
    // after a rename could stay invalid because of its empty name.
    this.form.controls.name.updateValueAndValidity();
    this.form.controls.teamId.updateValueAndValidity();
    this.dialog.open(this.editor());
  }

  async save(): Promise<void> {
    const companyId = this.session.companyId();
    const e = this.editing();
    if (companyId === null || !e) return;
    const { name, teamId } = this.form.getRawValue();
    // In a rename the path names the team being renamed; in a move it names the team joined, and
    // the member goes in the body. Passing the form lets field errors land on its controls.
    const done = await this.submission.run(
      () =>
        e.kind === 'rename'
          ? this.api.call('renameTeam', { params: { companyId, teamId: e.team.id }, body: { name } })
          : this.api.call('moveMember', { params: { companyId, teamId: teamId ?? 0 }, body: { userId: e.member.id } }),
      this.form,
    );
    // Without a result the dialog stays open with what was typed, so the user can correct it and
    // save again.
    if (!done) return;
    this.dialog.closeAll();
    this.reload();
  }

  async disband(team: ConsoleTeam): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    // The member count comes from the list as last loaded, not from a new request.
    const data: ConfirmData = {
      title: `Disband ${team.name}?`,
      text: `Its ${team.members.length} members stay in the company without a team; their points stay theirs.`,
      action: 'Disband',
    };
    if (!(await confirmed(this.dialog, data))) return;
    // Returns true so that success can be told from failure below without relying on what the call
    // itself answers.
    const done = await this.action.run(async () => {
      await this.api.call('disbandTeam', { params: { companyId, teamId: team.id } });
      return true;
    });
    if (done) this.reload();
  }

  /**
   * Accepting and rejecting use the same call and differ only in the decision sent. The teams are
   * reloaded with the requests, as an accepted member changes a team too.
   */
  async answer(request: PendingRequest, decision: 'accept' | 'reject'): Promise<void> {
    const companyId = this.session.companyId();
    if (companyId === null) return;
    const done = await this.action.run(() => this.api.call('answerMembershipRequest', { params: { companyId, requestId: request.id }, body: { decision } }));
    if (done) this.reload();
  }
}
