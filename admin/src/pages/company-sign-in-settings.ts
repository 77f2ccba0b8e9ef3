/*
 * Edits the sign-in settings of the company given as input, loading them again whenever that input
 * changes. The loaded answer is kept in `current`, which fills the form and decides the hint for
 * the secret and whether removal is offered. Saving replaces `current` with the server's answer,
 * while removing loads afresh. The secret field starts blank after each load, and leaving it blank
 * keeps it out of the request.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { AdminAnswer } from '../../../contract/admin';
import { ConsoleApi } from '../api';
import { FieldErrorPipe, Submission } from '../forms';
import { Loaded, LoadState } from '../loading';

/** Administrators only: the company's own sign-in (its OpenID provider). The client secret is written, never shown. */
@Component({
  selector: 'fc-company-sign-in-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, FieldErrorPipe, LoadState],
  template: `
    <form class="panel company-sign-in" [formGroup]="form" (ngSubmit)="save()" novalidate aria-label="The company's own sign-in">
      <h3>Sign-in with the company's account</h3>
      <fc-load-state [state]="current" (retry)="load()" />
      <p class="muted">
        Managers of this company can sign in through its own OpenID provider. Register this address with the provider as the client's redirect address:
        <code>{{ redirectUri() }}</code>
      </p>
      @if (submission.error(); as e) {
        <p class="notice notice--error" role="alert">{{ e }}</p>
      }
      @if (saved()) {
        <p class="notice notice--info" role="status">{{ saved() }}</p>
      }
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>Issuer address</mat-label>
        <input matInput formControlName="issuer" type="url" placeholder="https://login.example.org" />
        <mat-error>{{ form.controls.issuer | fieldError }}</mat-error>
      </mat-form-field>
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>Client id</mat-label>
        <input matInput formControlName="clientId" autocomplete="off" />
        <mat-error>{{ form.controls.clientId | fieldError }}</mat-error>
      </mat-form-field>
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>Client secret</mat-label>
        <input matInput formControlName="clientSecret" type="password" autocomplete="new-password" />
        <mat-hint>{{ current.value() ? 'Set. Leave empty to keep it; it is never shown.' : 'Never shown once saved.' }}</mat-hint>
        <mat-error>{{ form.controls.clientSecret | fieldError }}</mat-error>
      </mat-form-field>
      <mat-form-field subscriptSizing="dynamic">
        <mat-label>E-mail domain (optional)</mat-label>
        <input matInput formControlName="emailDomain" placeholder="example.org" />
        <mat-hint>Addresses of this domain sign in here; without one, only the company's managers' addresses do.</mat-hint>
        <mat-error>{{ form.controls.emailDomain | fieldError }}</mat-error>
      </mat-form-field>
      <div class="actions">
        <button mat-flat-button type="submit" [disabled]="submission.busy()">Save sign-in</button>
        @if (current.value()) {
          <button mat-button type="button" [disabled]="submission.busy()" (click)="remove()">Remove sign-in</button>
        }
      </div>
    </form>
  `,
  styles: `
    .company-sign-in {
      display: flex;
      flex-direction: column;
      gap: 12px;
      max-width: 560px;
      margin-top: 24px;
    }
    code {
      word-break: break-all;
    }
  `,
})
export class CompanySignInSettings {
  private readonly api = inject(ConsoleApi);
  readonly companyId = input.required<number>();
  /**
   * Without a value, the form starts blank, the secret's hint speaks of a first save and the
   * remove button is hidden.
   */
  readonly current = new Loaded<AdminAnswer<'getCompanySignIn'>>();
  readonly submission = new Submission();
  readonly saved = signal<string | null>(null);
  /**
   * Uses the address the server reports and, until there is one, builds it from the page's own
   * origin. Being a function, it follows `current` each time the template reads it.
   */
  readonly redirectUri = () => this.current.value()?.redirectUri ?? `${location.origin}/admin/company-sign-in`;

  /**
   * The secret has no required rule, because an empty one is a valid way to save the other fields;
   * the domain is optional too.
   */
  readonly form = new FormGroup({
    issuer: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    clientId: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    clientSecret: new FormControl('', { nonNullable: true }),
    emailDomain: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    effect(() => {
      // Read only to make the effect depend on the input. load() runs untracked, so the signals it
      // touches do not start another load.
      this.companyId();
      untracked(() => this.load());
    });
  }

  /**
   * Clears the old success message, fetches the settings and resets the form to them, which also
   * drops touched marks. With no settings to show, the fields become empty strings.
   */
  async load(): Promise<void> {
    this.saved.set(null);
    await this.current.load(() => this.api.call('getCompanySignIn', { params: { companyId: this.companyId() } }));
    const c = this.current.value();
    this.form.reset({ issuer: c?.issuer ?? '', clientId: c?.clientId ?? '', clientSecret: '', emailDomain: c?.emailDomain ?? '' });
  }

  async save(): Promise<void> {
    this.saved.set(null);
    const v = this.form.getRawValue();
    // Text fields are trimmed and a blank domain becomes null. The secret is sent exactly as
    // typed, and its key is left out when empty: a domain of two spaces and no secret give
    // emailDomain null and no clientSecret at all.
    const body = { issuer: v.issuer.trim(), clientId: v.clientId.trim(), emailDomain: v.emailDomain.trim() || null, ...(v.clientSecret ? { clientSecret: v.clientSecret } : {}) };
    const done = await this.submission.run(() => this.api.call('setCompanySignIn', { params: { companyId: this.companyId() }, body }), this.form);
    // After a failure the typed values, the secret included, stay in the form for another try.
    if (!done) return;
    this.current.value.set(done);
    // Being non-nullable, the control goes back to an empty string, so the next save does not send
    // the same secret again.
    this.form.controls.clientSecret.reset();
    this.saved.set("Saved: this company's managers can sign in with its account.");
  }

  /**
   * The form is not handed to run(), since removal does not depend on what the fields hold.
   * Returning true marks success without relying on the call's own answer.
   */
  async remove(): Promise<void> {
    const done = await this.submission.run(async () => {
      await this.api.call('removeCompanySignIn', { params: { companyId: this.companyId() } });
      return true;
    });
    if (!done) return;
    // load() clears `saved`, so it has to finish before the message below is set; the other way
    // round the message would vanish at once.
    await this.load();
    this.saved.set("Removed: this company's managers sign in with their console password.");
  }
}
