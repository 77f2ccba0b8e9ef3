import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput } from '@ionic/angular/standalone';
import { ScreenNav, ScreenName } from '../../platform/navigation';
import { Toasts } from '../../platform/ui';
import { Account, ApiFailure, Login, LoginData } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { failureMessage } from '../../providers/login-service/error-texts';

/** Where a sign-in leads for each unfinished onboarding step. */
const ONBOARDING_STEP: Readonly<Record<string, ScreenName>> = {
  needs_company: 'CompanyNumberPage',
  needs_unit: 'PickCompanyPage',
  needs_goal: 'ChooseYourGoalPage',
};

@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton, IonInput, FormsModule],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);

  userLogin = '';
  password = '';
  showPasswordIsChecked = false;
  user: Login | undefined;

  toggleShow(): void {
    this.showPasswordIsChecked = !this.showPasswordIsChecked;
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

  async login(): Promise<void> {
    const data = new LoginData(new Account({ email: this.userLogin, password: this.password }));
    let response;
    try {
      response = await this.loginService.loginUser(data);
    } catch (failure) {
      void this.presentToast('Error: ' + failureMessage(failure as ApiFailure));
      return;
    }
    this.loginService.setAuthorizationHeader(response.headers.get('Authorization') ?? '');
    const user = response.body ?? new Login();
    this.user = user;
    this.loginService.login = user;
    this.loginService.rememberLoggedInUser();
    void this.presentToast('Success');
    const step = ONBOARDING_STEP[user.onboarding_status ?? ''];
    if (step) await this.nav.push(step);
    else await this.nav.setRoot('MainTabsPage');
  }
}
