import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import type { Manager } from '../../../contract/admin';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { ConfirmDialog, type ConfirmData, FieldErrorPipe, Submission } from '../forms';
import { Loaded } from '../loading';
import { RecordTable } from '../records';

/** Administrators only: the programme managers, and inviting a new one by e-mail. */
@Component({
  selector: 'fc-managers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, DatePipe, FieldErrorPipe, RecordTable],
  templateUrl: './managers.page.html',
  styles: `h2 { font: var(--mat-sys-title-medium); margin: 0 0 12px; }`,
})
export class ManagersPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);

  readonly columns = ['email', 'companies', 'state', 'actions'];
  readonly managers = new Loaded<Manager[]>();
  readonly submission = new Submission();
  readonly action = new Submission();
  readonly invited = signal<string | null>(null);
  readonly relinked = signal<string | null>(null);

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    companyIds: new FormControl<number[]>([], { nonNullable: true, validators: [Validators.required] }),
  });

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
    this.invited.set(null);
    const made = await this.submission.run(() => this.api.call('inviteManager', { body: this.form.getRawValue() }), this.form);
    if (!made) return;
    this.invited.set(made.email);
    this.form.reset({ email: '', companyIds: [] });
    this.reload();
  }

  /** A new set-password link: the manager's password stops working and their sessions end. */
  async reissueLink(m: Manager): Promise<void> {
    this.relinked.set(null);
    const data: ConfirmData = {
      title: `Send ${m.email} a new link?`,
      text: 'Their password stops working and any session they have ends at once; the link lets them choose a new one within three days.',
      action: 'Send new link',
    };
    if (!(await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()))) return;
    const done = await this.action.run(() => this.api.call('reissueManagerLink', { params: { managerId: m.id }, body: {} }));
    if (!done) return;
    this.relinked.set(done.email);
    this.reload();
  }

  async remove(m: Manager): Promise<void> {
    const data: ConfirmData = { title: `Remove ${m.email}?`, text: 'Their console account is closed and any session they have ends at once.', action: 'Remove' };
    if (!(await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()))) return;
    const done = await this.action.run(async () => {
      await this.api.call('removeManager', { params: { managerId: m.id } });
      return true;
    });
    if (done) this.reload();
  }
}
