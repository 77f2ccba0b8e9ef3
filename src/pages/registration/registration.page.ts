/*
 * Collects the sign-up form in signals and turns it into an account, then a signed-in session,
 * then the first onboarding screen. goNext validates, guards against a parallel run and hands over
 * to registerAndGo, which registers, signs in with the address from the answer and stores the
 * credentials for a later resume. The login service holds the session, so each answer must be
 * accepted there before the next step. On opening, the page also checks whether an earlier sign-up
 * can be resumed and, if so, pushes that screen over the form.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ScreenNav } from '../../platform/navigation';
import { Toasts, CHOICES_POPOVER } from '../../platform/ui';
import { ExternalBrowser } from '../../platform/external-browser';
import { Account, ApiFailure, LoginData } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { parseError } from '../../model/error-texts';
import { environment } from '../../environments/environment';
import { termsAddress } from '../../environments/settings';
import { logger } from '../../diagnostics/logger';
import { onBoardingResumePoint } from '../onboarding-steps';
import { IonValueDirective } from '../../components/ion-value/ion-value.directive';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';

/** Sexes the backend accepts for its formulae; the form offers the first two. */
const SEXES: readonly string[] = ['female', 'male', 'intersex'];

// The ion- tags used by the template must be registered once per module load; the schema only lets
// them compile.
defineIonContent();
defineIonButton();
defineIonInput();
defineIonSelect();
defineIonSelectOption();

@Component({
  selector: 'page-registration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonValueDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './registration.page.html',
  styleUrls: ['../onboarding-screen.scss', './registration.page.scss'],
})
export class RegistrationPage implements OnInit {
  readonly choicesDialog = CHOICES_POPOVER;
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);
  private readonly browser = inject(ExternalBrowser);

  /**
   * An empty string means not filled in or not chosen, and validate relies on that for every
   * field.
   */
  readonly name = signal('');
  readonly surname = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly confirm = signal('');
  readonly gender = signal('');
  /** A sign-up is in flight: a second tap on "Next" would register twice. */
  private registering = false;

  /**
   * Not awaited, so the form is usable while the check runs; the check catches its own failures.
   */
  ngOnInit(): void {
    void this.checkOnBoardingUnfinished();
  }

  /** Resumes at once a sign-up whose credentials are stored on this phone. */
  async checkOnBoardingUnfinished(): Promise<void> {
    try {
      const step = await onBoardingResumePoint(this.loginService);
      if (step) await this.nav.push(step);
    } catch {
      // The form stays.
    }
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  async goNext(): Promise<void> {
    if (!this.validate()) {
      void this.toasts.show('Fill up the form');
      return;
    }
    // Tested after the validation, so tapping with an invalid form still shows the toast. The flag
    // is set before any await, which leaves no gap for a second tap to slip through.
    if (this.registering) return;
    this.registering = true;
    try {
      await this.registerAndGo();
    } finally {
      // Released however the attempt ends, so that a refused form can be corrected and sent again.
      this.registering = false;
    }
  }

  /** Taken as typed: no trimming, and the confirmation must match letter for letter. */
  validate(): boolean {
    const values = [this.name(), this.surname(), this.email(), this.password(), this.confirm(), this.gender()];
    // The emptiness test comes first because two empty passwords would match each other. A single
    // blank counts as filled in, and 'other' fails as it is not in the list.
    return values.every((v) => v !== '') && this.password() === this.confirm() && SEXES.includes(this.gender());
  }

  async registerAndGo(): Promise<void> {
    // Read once: the field can be edited while the requests run, yet registration, sign-in and
    // stored credentials must all use the same password.
    const password = this.password();
    const account = new Account({
      email: this.email(),
      first_name: this.name(),
      last_name: this.surname(),
      password,
      sex: this.gender(),
    });
    let registered;
    try {
      registered = await this.loginService.register(new LoginData(account));
    } catch (failure) {
      void this.toasts.show('Error: ' + parseError(failure as ApiFailure));
      return;
    }
    // The backend may have written the address differently (case, blanks): sign in with its own.
    const email = this.loginService.acceptSignIn(registered).email;
    // The type is checked at run time because the value comes from a server answer. The
    // registration's session has already been accepted by now and stays in place when this
    // returns.
    if (typeof email !== 'string' || email === '') {
      logger.warn('sign-up: the registration answer carries no e-mail address');
      void this.toasts.show('Error');
      return;
    }
    let signedIn;
    try {
      signedIn = await this.loginService.loginUser(new LoginData(new Account({ email, password })));
    } catch {
      void this.toasts.show('Error');
      return;
    }
    // Replaces the registration's session with that of the sign-in; after a failed sign-in the
    // earlier one remains.
    this.loginService.acceptSignIn(signedIn);
    // Whoever signed up on this phone before must not decide where this sign-up resumes.
    this.loginService.clearOnBoardingStatus();
    // The password goes first and the address second. Both are strings, so swapping them would
    // still compile.
    this.loginService.startOnBoarding(password, email);
    void this.toasts.show('Success');
    await this.nav.push('CompanyNumberPage');
  }

  async openTerms(): Promise<void> {
    // Worked out on each call, so it follows the environment as it is at that moment.
    const address = termsAddress(environment);
    try {
      await this.browser.open(address);
    } catch (error) {
      logger.warn('the terms and conditions could not be opened', error);
    }
  }
}
