/*
 * Lists the managers and lets an administrator invite one, change their companies, send a new link
 * or remove them. Each write runs through a `Submission`, and only when it succeeds does the page
 * read the whole list again; the rows are not patched from the answer. The invitation, the
 * companies dialog and the row actions have separate submissions, so the error of one does not
 * appear at another. `changing` carries the manager from the opening of the dialog to its saving.
 */
import { ChangeDetectionStrategy, Component, TemplateRef, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, FormGroupDirective, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { Manager } from '../../../contract/admin';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { InstantPipe } from '../dates';
import { FieldErrorPipe, Submission } from '../forms';
import { type ConfirmData, confirmed, confirmedWrite } from '../confirm';
import { Loaded } from '../loading';
import { RecordEditor, RecordTable } from '../records';

/**
 * A function, because a control belongs to one group and two forms need one. `Validators.required`
 * also refuses an empty array, so at least one company must be chosen.
 */
const companyIds = () => new FormControl<number[]>([], { nonNullable: true, validators: [Validators.required] });

/** Administrators only: the programme managers, inviting a new one by e-mail, and what each runs. */
@Component({
  selector: 'fc-managers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, InstantPipe, FieldErrorPipe, RecordTable, RecordEditor],
  templateUrl: './managers.page.html',
  styles: `
    h2 { font: var(--mat-sys-title-medium); margin: 0 0 12px; }
    .wide { width: min(420px, 70vw); display: block; }
  `,
})
export class ManagersPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  /**
   * Required queries throw when read before the view exists, so this one and the next are read in
   * `invite` and `changeCompanies`, not in the constructor.
   */
  private readonly inviteForm = viewChild.required('inviteForm', { read: FormGroupDirective });
  private readonly companiesEditor = viewChild.required<TemplateRef<unknown>>('companiesEditor');

  readonly columns = ['email', 'companies', 'state', 'actions'];
  readonly managers = new Loaded<Manager[]>();
  readonly submission = new Submission();
  /**
   * Shared by `reissueLink` and `remove`, the two writes that have no form.
   */
  readonly action = new Submission();
  /** What the last invitation did, said in the form; what the last new link did, under it. */
  readonly sent = signal<string | null>(null);
  readonly relinked = signal<string | null>(null);
  /** The manager whose companies are being changed. */
  readonly changing = signal<Manager | null>(null);
  readonly changeSubmission = new Submission();

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    companyIds: companyIds(),
  });
  readonly companiesForm = new FormGroup({ companyIds: companyIds() });

  constructor() {
    this.reload();
  }

  reload(): void {
    void this.managers.load(() => this.api.call('listManagers'));
  }

  names(m: Manager): string {
    return m.companies.map((c) => c.name).join(', ');
  }

  async invite(): Promise<void> {
    // Cleared before the request, so that an earlier success does not stand beside a new failure.
    this.sent.set(null);
    const made = await this.submission.run(() => this.api.call('inviteManager', { body: this.form.getRawValue() }), this.form);
    // Without an answer the form keeps what was typed, and the list is not read again.
    if (!made) return;
    this.sent.set(`An invitation with a link to set a password was sent to ${made.email}.`);
    // Through the form's directive, which forgets that it was submitted: the emptied fields are not yet wrong.
    this.inviteForm().resetForm({ email: '', companyIds: [] });
    this.reload();
  }

  changeCompanies(m: Manager): void {
    this.changing.set(m);
    // The submission outlives the dialog, so a refusal from an earlier opening, perhaps about
    // another manager, would still be there.
    this.changeSubmission.error.set(null);
    // Turns the manager's companies into the ids the form holds: Acme with id 3 gives `[3]`. The
    // reset also makes the form pristine and untouched.
    this.companiesForm.reset({ companyIds: m.companies.map((c) => c.id) });
    this.dialog.open(this.companiesEditor(), { autoFocus: 'first-tabbable' });
  }

  async saveCompanies(): Promise<void> {
    const m = this.changing();
    // Null only until the dialog is first opened: closing does not clear `changing`, and the next
    // opening replaces it.
    if (!m) return;
    const done = await this.changeSubmission.run(() => this.api.call('updateManager', { params: { managerId: m.id }, body: this.companiesForm.getRawValue() }), this.companiesForm);
    // Returning here leaves the dialog open with the choice as it was, so it can be corrected and
    // saved again.
    if (!done) return;
    this.dialog.closeAll();
    this.reload();
  }

  /**
   * A new set-password link, whose old links stop: for an invitation whose link lapsed, or a manager
   * whose password then stops working and whose sessions end.
   */
  async reissueLink(m: Manager): Promise<void> {
    this.relinked.set(null);
    const data: ConfirmData = m.active
      ? {
          title: `Send ${m.email} a new link?`,
          text: 'Their password stops working and any session they have ends at once; the link lets them choose a new one within three days.',
          action: 'Send new link',
        }
      : {
          title: `Send ${m.email} a new invitation?`,
          text: 'The link of their invitation stops working; the new one lets them set a password within three days.',
          action: 'Send new link',
        };
    // Declining sends nothing, though the message of the previous new link is already gone.
    if (!(await confirmed(this.dialog, data))) return;
    const done = await this.action.run(() => this.api.call('reissueManagerLink', { params: { managerId: m.id }, body: {} }));
    if (!done) return;
    // Worded by `m`, the manager as they were before the call: once the link is reissued, `done`
    // can describe an active manager as inactive.
    this.relinked.set(
      m.active
        ? `A new link to set a password was sent to ${done.email}; their old password no longer works.`
        : `A new invitation link was sent to ${done.email}; earlier links no longer work.`,
    );
    this.reload();
  }

  async remove(m: Manager): Promise<void> {
    const data: ConfirmData = { title: `Remove ${m.email}?`, text: 'Their console account is closed and any session they have ends at once.', action: 'Remove' };
    // The question, the request and its error all go through this one call; the list is read again
    // only when it reports success.
    if (await confirmedWrite(this.dialog, data, this.action, () => this.api.call('removeManager', { params: { managerId: m.id } }))) this.reload();
  }
}
