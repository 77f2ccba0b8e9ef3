import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { LIMITS } from '../../../contract/limits';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { FieldErrorPipe, newPasswordControl, Submission } from '../forms';

/** The signed-in account: its password, changed with the current one. */
@Component({
  selector: 'fc-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, FieldErrorPipe],
  templateUrl: './account.page.html',
  styles: `
    form {
      max-width: 480px;
      display: flex;
      flex-direction: column;
      gap: 4px;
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

  async changePassword(): Promise<void> {
    this.changed.set(false);
    const done = await this.submission.run(async () => {
      await this.api.call('changePassword', { body: this.form.getRawValue() });
      return true;
    }, this.form);
    if (!done) return;
    this.changed.set(true);
    this.form.reset();
  }
}
