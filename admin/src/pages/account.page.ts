/*
 * Shows the signed-in account and sends its changes to the console's API. Each write goes through
 * a Submission, whose falsy result means it did not succeed; the method then stops before it
 * touches the signals that announce success. Two-step sign-in goes from startTwoStep(), which puts
 * a secret in `setup`, to sendCode(), which reads `setup` to tell confirming from turning off.
 * After either, the state is loaded from the server again.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, type FormGroupDirective, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { LIMITS } from '../../../contract/limits';
import type { AdminAnswer, TwoStepSetup } from '../../../contract/admin';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, newPasswordControl, Submission } from '../forms';
import { Loaded, LoadState } from '../loading';
import { RecoveryCodesView, TwoStepSetupView } from '../two-step';

/** The signed-in account: its password, changed with the current one; its two-step sign-in, turned on and off. */
@Component({
  selector: 'fc-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, FieldErrorPipe, LoadState, TwoStepSetupView, RecoveryCodesView],
  templateUrl: './account.page.html',
  styles: `
    form {
      max-width: 480px;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    form + form {
      margin-top: 24px;
    }
  `,
})
export class AccountPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);

  readonly min = LIMITS.passwordMin;
  readonly form = new FormGroup({
    currentPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: newPasswordControl(),
  });
  readonly submission = new Submission();
  readonly changed = signal(false);

  readonly twoStep = new Loaded<AdminAnswer<'twoStep'>>();
  /** A new secret waiting for its first code; then the recovery codes, shown once. */
  readonly setup = signal<TwoStepSetup | null>(null);
  /**
   * Filled from the answer to the confirming code, and emptied when a new setup is started.
   */
  readonly recoveryCodes = signal<string[] | null>(null);
  readonly turnedOff = signal(false);
  readonly codeForm = new FormGroup({ code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(40)] }) });
  readonly twoStepSubmission = new Submission();
  /** Reset through its directive too: a sent form's empty field would otherwise show as refused. */
  private readonly codeFormDirective = viewChild<FormGroupDirective>('codeFormDirective');

  constructor() {
    this.loadTwoStep();
  }

  loadTwoStep(): void {
    void this.twoStep.load(() => this.api.call('twoStep'));
  }

  async changePassword(): Promise<void> {
    // Cleared before the call, so an earlier success does not stand beside a later refusal.
    this.changed.set(false);
    // The call's answer is not used: `true` marks success, which leaves a falsy result to mean
    // failure.
    const done = await this.submission.run(async () => {
      await this.api.call('changePassword', { body: this.form.getRawValue() });
      return true;
    }, this.form);
    if (!done) return;
    this.changed.set(true);
    this.form.reset();
  }

  async startTwoStep(): Promise<void> {
    // Both messages of the last round go before the request, so they are gone even if it fails.
    this.recoveryCodes.set(null);
    this.turnedOff.set(false);
    const setup = await this.twoStepSubmission.run(() => this.api.call('startTwoStep', { body: {} }));
    if (!setup) return;
    // Emptied before the setup appears, so a code typed for something else is not sent as its
    // first code.
    this.codeForm.reset();
    this.setup.set(setup);
  }

  /** The first code confirms the secret (two-step sign-in is on from then), or a current code turns it off. */
  async sendCode(): Promise<void> {
    const body = this.codeForm.getRawValue();
    if (this.setup()) {
      const on = await this.twoStepSubmission.run(() => this.api.call('confirmTwoStep', { body }), this.codeForm);
      if (!on) return;
      // Must be cleared on success: while it is set, sendCode() confirms, and a later code meant
      // to turn two-step sign-in off would go to the wrong call.
      this.setup.set(null);
      this.recoveryCodes.set(on.recoveryCodes);
    } else {
      const off = await this.twoStepSubmission.run(async () => {
        await this.api.call('turnOffTwoStep', { body });
        return true;
      }, this.codeForm);
      if (!off) return;
      this.turnedOff.set(true);
    }
    // The directive is undefined while its form is not rendered, hence the optional call.
    this.codeFormDirective()?.resetForm();
    this.loadTwoStep();
  }

  /**
   * Drops the secret on this page alone, with no call to the server, and clears the error that
   * starting and confirming share.
   */
  cancelSetup(): void {
    this.setup.set(null);
    this.twoStepSubmission.error.set(null);
  }
}
