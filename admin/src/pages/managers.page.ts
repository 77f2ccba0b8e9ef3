/*
 * Shows the managers in a table, invites new ones through a form and removes existing ones after a
 * confirmation. The list is fetched once on construction and again after each successful
 * invitation or removal, so the table follows the server and is not patched locally. Inviting and
 * removing each have their own submission state, which keeps their errors and busy flags apart.
 * The companies offered in the form come from the shared session store.
 */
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
import { LoadState, Loaded } from '../loading';

/** Administrators only: the programme managers, and inviting a new one by e-mail. */
@Component({
  selector: 'fc-managers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, DatePipe, FieldErrorPipe, LoadState],
  template: `
    <section class="page">
      <div class="page__head"><h1>Managers</h1></div>
      <form class="invite" [formGroup]="form" (ngSubmit)="invite()" novalidate aria-label="Invite a manager">
        <h2>Invite a programme manager</h2>
        @if (submission.error(); as e) {
          <p class="notice notice--error" role="alert">{{ e }}</p>
        }
        @if (invited(); as e) {
          <p class="notice notice--info" role="status">An invitation with a link to set a password was sent to {{ e }}.</p>
        }
        <div class="form-grid">
          <mat-form-field><mat-label>E-mail</mat-label><input matInput type="email" formControlName="email" /><mat-error>{{ form.controls.email | fieldError }}</mat-error></mat-form-field>
          <mat-form-field>
            <mat-label>Companies</mat-label>
            <mat-select multiple formControlName="companyIds">
              @for (c of session.companies(); track c.id) {
                <mat-option [value]="c.id">{{ c.name }}</mat-option>
              }
            </mat-select>
            <mat-error>{{ form.controls.companyIds | fieldError }}</mat-error>
          </mat-form-field>
        </div>
        <button mat-flat-button type="submit" [disabled]="submission.busy()">Send invitation</button>
      </form>
      @if (action.error(); as e) {
        <p class="notice notice--error" role="alert">{{ e }}</p>
      }
      <fc-load-state [state]="managers" (retry)="reload()" />
      <div class="table-wrap">
        <table mat-table [dataSource]="managers.value() ?? []" aria-label="Managers">
          <ng-container matColumnDef="email"><th mat-header-cell *matHeaderCellDef>E-mail</th><td mat-cell *matCellDef="let m">{{ m.email }}</td></ng-container>
          <ng-container matColumnDef="companies"><th mat-header-cell *matHeaderCellDef>Companies</th><td mat-cell *matCellDef="let m">{{ names(m) }}</td></ng-container>
          <ng-container matColumnDef="state"><th mat-header-cell *matHeaderCellDef>State</th><td mat-cell *matCellDef="let m">{{ m.active ? 'Active' : 'Invited ' + (m.invitedAt | date: 'mediumDate') }}</td></ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="cdk-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let m"><button mat-button type="button" [disabled]="action.busy()" (click)="remove(m)">Remove…</button></td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="empty" [attr.colspan]="columns.length">{{ managers.loading() ? 'Loading…' : 'No managers yet.' }}</td></tr>
        </table>
      </div>
    </section>
  `,
  styles: `
    .invite { margin-bottom: 24px; padding: 16px; border: 1px solid var(--mat-sys-outline-variant); border-radius: 12px; }
    h2 { font: var(--mat-sys-title-medium); margin: 0 0 12px; }
  `,
})
export class ManagersPage {
  /**
   * Public because the template reads the session's companies for the select, unlike the two
   * services below.
   */
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);

  /**
   * The order here is the column order, and each name needs a matColumnDef of the same name in the
   * template.
   */
  readonly columns = ['email', 'companies', 'state', 'actions'];
  readonly managers = new Loaded<Manager[]>();
  /**
   * Tracks the invitation alone: its error appears inside the form and its busy flag disables the
   * send button.
   */
  readonly submission = new Submission();
  /**
   * Tracks removals. Its error appears above the table, and while it is busy the Remove buttons of
   * all rows are disabled, so a second removal cannot be started from the table meanwhile.
   */
  readonly action = new Submission();
  /**
   * The address of the last successful invitation, shown in the notice. Null hides the notice.
   */
  readonly invited = signal<string | null>(null);

  /**
   * Validators.required rejects an empty array as well as an empty string, so at least one company
   * has to be chosen.
   */
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    companyIds: new FormControl<number[]>([], { nonNullable: true, validators: [Validators.required] }),
  });

  /**
   * Field initialisers run before the constructor body, so api and managers are ready here. The
   * list does not depend on the selected company, so one load at the start is enough until
   * something changes.
   */
  constructor() {
    this.reload();
  }

  /**
   * Also serves as the retry handler of the load state. The promise is deliberately not awaited:
   * the template follows progress through managers.
   */
  reload(): void {
    void this.managers.load(() => this.api.call('listManagers'));
  }

  /**
   * Joins the company names for the table cell: companies "North" and "South" give "North, South",
   * and a manager without companies gives an empty string.
   */
  names(m: Manager): string {
    return m.companies.map((c) => c.name).join(', ');
  }

  /**
   * Sends the form as the request body and, on success, shows the notice, empties the form and
   * reloads the table. After a failure it stops early, so the typed address and the selected
   * companies remain for another try.
   */
  async invite(): Promise<void> {
    // Cleared before the request, so that a failed second invitation does not show its error next
    // to the success notice of the first.
    this.invited.set(null);
    const made = await this.submission.run(() => this.api.call('inviteManager', { body: this.form.getRawValue() }), this.form);
    if (!made) return;
    // Uses the address from the response and not from the form, which is emptied on the next line.
    this.invited.set(made.email);
    this.form.reset({ email: '', companyIds: [] });
    this.reload();
  }

  /**
   * Asks for confirmation first and calls the server only on a truthy answer. Closing the dialog
   * with Escape or a click outside yields undefined, which counts as no.
   */
  async remove(m: Manager): Promise<void> {
    const data: ConfirmData = { title: `Remove ${m.email}?`, text: 'Their console account is closed and any session they have ends at once.', action: 'Remove' };
    // afterClosed() emits a single value and completes, so firstValueFrom turns it into a promise
    // that settles when the dialog is gone.
    if (!(await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()))) return;
    // The callback returns true explicitly, so that success can be told from a falsy result
    // without relying on what removeManager responds. No form is passed, since there is no input
    // to tie errors to.
    const done = await this.action.run(async () => {
      await this.api.call('removeManager', { params: { managerId: m.id } });
      return true;
    });
    if (done) this.reload();
  }
}
