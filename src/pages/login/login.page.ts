/*
 * Signs a user in and chooses the screen that follows. login() admits one run at a time and leaves
 * the work to signInAndGo(), which sends the current field values, hands the response to the login
 * service and navigates by the onboarding status of the user it gets back. A refused request ends
 * in a toast and leaves the fields and the stack alone.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ScreenNav, ScreenName } from '../../platform/navigation';
import { Toasts } from '../../platform/ui';
import { Account, ApiFailure, Login, LoginData } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { failureMessage } from '../../model/error-texts';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { IonValueDirective } from '../../components/ion-value/ion-value.directive';

/** Where a sign-in leads for each unfinished onboarding step. */
const ONBOARDING_STEP: Readonly<Record<string, ScreenName>> = {
  needs_company: 'CompanyNumberPage',
  needs_unit: 'PickCompanyPage',
  needs_goal: 'ChooseYourGoalPage',
};

defineIonContent();
defineIonButton();
defineIonInput();

@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonValueDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);

  readonly userLogin = signal('');
  readonly password = signal('');
  readonly showPasswordIsChecked = signal(false);
  /**
   * Stays undefined until a sign-in succeeds; a refused one does not touch it.
   */
  readonly user = signal<Login | undefined>(undefined);
  /** A sign-in is in flight: a second tap would sign in twice and push the next screen twice. */
  private signingIn = false;

  toggleShow(): void {
    this.showPasswordIsChecked.update((shown) => !shown);
  }

  forgotPassword(): Promise<void> {
    return this.nav.push('ForgottenPasswordPage');
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }

  /**
   * The flag is set before the first await, so a second call in the same tick already returns.
   * Because navigation is awaited too, taps stay blocked until the next screen is in place, and
   * the finally block frees them even after an error.
   */
  async login(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signInAndGo();
    } finally {
      this.signingIn = false;
    }
  }

  /**
   * Only the request sits inside the try block. An error from accepting the response or from
   * navigating is not shown as a refused sign-in but rejects login().
   */
  private async signInAndGo(): Promise<void> {
    const data = new LoginData(new Account({ email: this.userLogin(), password: this.password() }));
    let response;
    try {
      response = await this.loginService.loginUser(data);
    } catch (failure) {
      // Not awaited, so the user can try again while the toast is still up.
      void this.presentToast('Error: ' + failureMessage(failure as ApiFailure));
      return;
    }
    // Has to come before navigation, since the returned user's status selects the screen.
    const user = this.loginService.acceptSignIn(response, true);
    this.user.set(user);
    void this.presentToast('Success');
    const status = user.onboarding_status;
    // Own members only: a status such as "constructor" is just another value, so onboarded.
    const step = status && Object.hasOwn(ONBOARDING_STEP, status) ? ONBOARDING_STEP[status] : undefined;
    // A push keeps the sign-in screen beneath the step, while setRoot discards the old stack. For
    // example, "needs_unit" pushes PickCompanyPage, and a null status leads to MainTabsPage.
    if (step) await this.nav.push(step);
    else await this.nav.setRoot('MainTabsPage');
  }
}
