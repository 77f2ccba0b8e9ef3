import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, Submission } from '../forms';

/** Where to go after signing in: a path of this console only, never another site. */
export function safeNext(next: string | undefined): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in') ? next : '/companies';
}

@Component({
  selector: 'fc-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, RouterLink, FieldErrorPipe],
  template: `
    <main class="entry">
      <form class="entry__card" [formGroup]="form" (ngSubmit)="signIn()" novalidate>
        <h1>Fennow console</h1>
        <p class="muted">Sign in with your console account.</p>
        @if (problem()) {
          <div class="notice notice--error" role="alert">
            <span>{{ problem() }}</span>
            <button mat-stroked-button type="button" (click)="retry()">Try again</button>
          </div>
        } @else if (ended()) {
          <p class="notice notice--info" role="status">Your session has ended. Please sign in again.</p>
        }
        @if (submission.error(); as e) {
          <p class="notice notice--error" role="alert">{{ e }}</p>
        }
        <mat-form-field>
          <mat-label>E-mail</mat-label>
          <input matInput type="email" formControlName="email" autocomplete="username" />
          <mat-error>{{ form.controls.email | fieldError }}</mat-error>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Password</mat-label>
          <input matInput type="password" formControlName="password" autocomplete="current-password" />
          <mat-error>{{ form.controls.password | fieldError }}</mat-error>
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="submission.busy()">Sign in</button>
        <a mat-button routerLink="/forgot-password" [queryParams]="form.controls.email.value ? { email: form.controls.email.value } : {}">Forgot password?</a>
      </form>
    </main>
  `,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly router = inject(Router);

  /** From the query: where the user was going, why the session check failed, whether it ended. */
  readonly next = input<string>();
  readonly problem = input<string>();
  readonly ended = input<string>();

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly submission = new Submission();

  async signIn(): Promise<void> {
    const session = await this.submission.run(() => this.api.call('signIn', { body: this.form.getRawValue() }), this.form);
    if (!session) return;
    this.session.accept(session);
    await this.router.navigateByUrl(safeNext(this.next()));
  }

  /** The session check failed without an answer: go where the user was going, which checks again. */
  retry(): void {
    void this.router.navigateByUrl(safeNext(this.next()));
  }
}
