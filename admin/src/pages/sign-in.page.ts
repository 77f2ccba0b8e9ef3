import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import type { AdminAnswer, ConsoleSession, TwoStepSetup } from '../../../contract/admin';
import { ApiFailure, ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, Submission } from '../forms';
import { RecoveryCodesView, TwoStepSetupView } from '../two-step';

/** Where to go after signing in: a path of this console only, never another site. */
export function safeNext(next: string | undefined): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in') ? next : '/companies';
}

/** The password; then a code of the account's app (`code`), or setting it up when it is required (`setup`); then the new recovery codes. */
type Step = 'password' | 'code' | 'setup' | 'recovery-codes';

/** Where the browser goes for a company's sign-in: the provider's page (a seam, so tests need not leave). */
export const goTo = { url: (url: string) => window.location.assign(url) };

@Component({
  selector: 'fc-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, RouterLink, FieldErrorPipe, TwoStepSetupView, RecoveryCodesView],
  templateUrl: './sign-in.page.html',
})
export class SignInPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly router = inject(Router);

  /** From the query: where the user was going, why the session check failed, whether it ended, and a second step a company's sign-in left waiting. */
  readonly next = input<string>();
  readonly problem = input<string>();
  readonly ended = input<string>();
  readonly step = input<string>();

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly codeForm = new FormGroup({ code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(40)] }) });
  readonly submission = new Submission();
  readonly current = signal<Step>('password');
  readonly setup = signal<TwoStepSetup | null>(null);
  readonly recoveryCodes = signal<string[]>([]);
  /** Why the sign-in went back to its first step. */
  readonly restart = signal<string | null>(null);

  ngOnInit(): void {
    const step = this.step();
    if (step === 'code' || step === 'setup') void this.secondStep(step);
  }

  async signIn(): Promise<void> {
    this.restart.set(null);
    const answer = await this.submission.run(() => this.api.call('signIn', { body: this.form.getRawValue() }), this.form);
    if (answer) await this.afterPassword(answer);
  }

  /**
   * By the address typed: its company's own sign-in page, which sends the browser back to
   * `company-sign-in`. A link, as it leads away (to that page, without the script).
   */
  async signInWithCompany(event: Event): Promise<void> {
    event.preventDefault();
    this.restart.set(null);
    // Only the address counts here: its refusal goes under its field, the password's field is left alone.
    const email = this.form.controls.email;
    email.markAsTouched();
    if (email.invalid) return;
    const start = await this.submission.run(async () => {
      try {
        return await this.api.call('startCompanySignIn', { body: { email: email.value } });
      } catch (error) {
        const refusal = error instanceof ApiFailure ? error.fields['email'] : undefined;
        if (refusal) email.setErrors({ server: refusal.join(' ') });
        throw error;
      }
    });
    if (start) goTo.url(start.url);
  }

  private async afterPassword(answer: AdminAnswer<'signIn'>): Promise<void> {
    if ('secondStep' in answer) await this.secondStep(answer.secondStep);
    else await this.finish(answer);
  }

  private async secondStep(step: 'code' | 'setup'): Promise<void> {
    this.codeForm.reset();
    this.current.set(step);
    if (step === 'setup') {
      const setup = await this.submission.run(() => this.laps(() => this.api.call('signInTwoStepSetup', { body: {} })));
      if (setup) this.setup.set(setup);
    }
  }

  /** The code of the second step: it opens the session (with new recovery codes when it was set up just now). */
  async sendCode(): Promise<void> {
    const code = this.codeForm.getRawValue().code;
    if (this.current() === 'code') {
      const session = await this.submission.run(() => this.laps(() => this.api.call('signInCode', { body: { code } })), this.codeForm);
      if (session) await this.finish(session);
      return;
    }
    const done = await this.submission.run(() => this.laps(() => this.api.call('signInTwoStepConfirm', { body: { code } })), this.codeForm);
    if (!done) return;
    this.session.accept({ account: done.account, csrfToken: done.csrfToken });
    this.recoveryCodes.set(done.recoveryCodes);
    this.current.set('recovery-codes');
  }

  /** A pending sign-in that lapsed (401) starts again from the password, saying why. */
  private async laps<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof ApiFailure && error.kind === 'signed-out') {
        this.current.set('password');
        this.form.controls.password.reset();
        this.restart.set(error.message);
      }
      throw error;
    }
  }

  backToPassword(): void {
    this.submission.error.set(null);
    this.current.set('password');
  }

  async goOn(): Promise<void> {
    await this.router.navigateByUrl(safeNext(this.next()));
  }

  private async finish(session: ConsoleSession): Promise<void> {
    this.session.accept(session);
    await this.goOn();
  }

  /** The session check failed without an answer: go where the user was going, which checks again. */
  retry(): void {
    // This submits nothing: the typed fields are ignored and only the route changes.
    void this.router.navigateByUrl(safeNext(this.next()));
  }
}
