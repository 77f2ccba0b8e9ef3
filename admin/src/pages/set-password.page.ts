import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { LIMITS } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, newPasswordControl, Submission } from '../forms';

/** Reached from a one-time link: an invitation's, a new link's (an administrator's or the command line's), or a forgotten password's. */
@Component({
  selector: 'fc-set-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, FieldErrorPipe],
  template: `
    <main class="entry">
      <form class="entry__card" [formGroup]="form" (ngSubmit)="setPassword()" novalidate>
        <h1>Set your password</h1>
        @if (!token()) {
          <p class="notice notice--error" role="alert">This link is incomplete. Open the link from your e-mail again, or ask for a new one.</p>
        } @else {
          @if (submission.error(); as e) {
            <p class="notice notice--error" role="alert">{{ e }}</p>
          }
          <mat-form-field>
            <mat-label>New password</mat-label>
            <input matInput type="password" formControlName="password" autocomplete="new-password" />
            <mat-hint>At least {{ min }} characters</mat-hint>
            <mat-error>{{ form.controls.password | fieldError }}</mat-error>
          </mat-form-field>
          <button mat-flat-button type="submit" [disabled]="submission.busy()">Set password and sign in</button>
        }
      </form>
    </main>
  `,
})
export class SetPasswordPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly router = inject(Router);

  readonly token = input<string>();
  readonly min = LIMITS.passwordMin;
  readonly form = new FormGroup({
    password: newPasswordControl(),
  });
  readonly submission = new Submission();

  async setPassword(): Promise<void> {
    const token = this.token() ?? '';
    const session = await this.submission.run(() => this.api.call('setPassword', { body: { token, password: this.form.controls.password.value } }), this.form);
    if (!session) return;
    this.session.accept(session);
    await this.router.navigateByUrl('/companies');
  }
}
