/*
 * Lets someone set a password from a one-time link and signs them in with it. When a token
 * arrives, an effect has the server check it, and the template shows the form only once that check
 * has returned the link's e-mail address. Submitting sends the token with the new password. The
 * answer is either a full session, which is stored before moving on to the companies, or a demand
 * for a second step, which leads to the sign-in page with nothing stored.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, untracked } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import type { AdminAnswer } from '../../../contract/admin';
import { LIMITS } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, newPasswordControl, Submission } from '../forms';
import { LoadState, Loaded } from '../loading';

/**
 * Reached from a one-time link: an invitation's, a new link's (an administrator's or the command
 * line's), or a forgotten password's. The link is looked at first (without using it), so a used or
 * lapsed one says so before anything is typed.
 */
@Component({
  selector: 'fc-set-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, FieldErrorPipe, LoadState, RouterLink],
  template: `
    <main class="entry">
      <form class="entry__card" [formGroup]="form" (ngSubmit)="setPassword()" novalidate>
        <h1>Set your password</h1>
        @if (!token()) {
          <p class="notice notice--error" role="alert">This link is incomplete. Open the link from your e-mail again, or ask for a new one.</p>
        } @else if (link.error()?.kind === 'gone') {
          <div class="notice notice--error" role="alert">
            <span>{{ link.error()?.message }} An administrator can send it, or you can ask for it yourself.</span>
            <a mat-stroked-button routerLink="/forgot-password">Forgot password?</a>
          </div>
        } @else if (link.value(); as l) {
          <p class="muted">For {{ l.email }}</p>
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
        } @else {
          <fc-load-state [state]="link" (retry)="check()" />
        }
      </form>
    </main>
  `,
})
export class SetPasswordPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly router = inject(Router);

  /**
   * Undefined or empty when the address carries no token; the template then says that the link is
   * incomplete and no request is made.
   */
  readonly token = input<string>();
  readonly min = LIMITS.passwordMin;
  /**
   * Drives the template, whose branches are tried in order: no token, a link that is gone, a
   * checked link with the form, and otherwise the load state, which covers waiting and other
   * failures and offers the retry.
   */
  readonly link = new Loaded<AdminAnswer<'checkPasswordLink'>>();
  readonly form = new FormGroup({
    password: newPasswordControl(),
  });
  readonly submission = new Submission();

  constructor() {
    effect(() => {
      // The token read in the condition is the effect's only dependency: a new token is checked
      // again, while signals touched during the check are not tracked.
      if (this.token()) untracked(() => this.check());
    });
  }

  check(): void {
    const token = this.token();
    // The token is read again and tested here because the retry button calls this method directly,
    // outside the effect.
    if (token) void this.link.load(() => this.api.call('checkPasswordLink', { body: { token } }));
  }

  async setPassword(): Promise<void> {
    // The form is drawn only when there is a token, so the fallback mainly turns the optional
    // input into a plain string for the request.
    const token = this.token() ?? '';
    const session = await this.submission.run(() => this.api.call('setPassword', { body: { token, password: this.form.controls.password.value } }), this.form);
    // No result means that the request did not succeed; the page stays put, and the template shows
    // the submission's error above the field.
    if (!session) return;
    // An account with two-step sign-in gives its code after the new password, as after any password.
    if ('secondStep' in session) {
      // Returns before accept, so the session store is untouched. An answer of "code" leads to
      // /sign-in?step=code, where signing in continues.
      await this.router.navigate(['/sign-in'], { queryParams: { step: session.secondStep } });
      return;
    }
    // The session is stored before navigating, so the companies page already finds it when it
    // opens.
    this.session.accept(session);
    await this.router.navigateByUrl('/companies');
  }
}
