import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../api';
import { FieldErrorPipe, Submission } from '../forms';

/** Asks for a one-time link to set a new password; the server answers alike whether or not the address has an account. */
@Component({
  selector: 'fc-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, RouterLink, FieldErrorPipe],
  templateUrl: './forgot-password.page.html',
})
export class ForgotPasswordPage implements OnInit {
  private readonly api = inject(ConsoleApi);

  /** The address typed on the sign-in screen, if any. */
  readonly email = input<string>();
  readonly form = new FormGroup({ email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }) });
  readonly submission = new Submission();
  /** The server's answer, once it has one. */
  readonly sent = signal<string | null>(null);

  ngOnInit(): void {
    const typed = this.email();
    if (typed) this.form.controls.email.setValue(typed);
  }

  async ask(): Promise<void> {
    const answer = await this.submission.run(() => this.api.call('forgotPassword', { body: this.form.getRawValue() }), this.form);
    if (answer) this.sent.set(answer.message);
  }
}
