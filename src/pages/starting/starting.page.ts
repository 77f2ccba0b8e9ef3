import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { ScreenNav } from '../../platform/navigation';
import { isScreenName } from '../../app/registry';
import { Loading, LoadingIndicator } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { logger } from '../../diagnostics/logger';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';

/** The launch indicator never stays longer than this. */
export const LOADER_LIMIT_MS = 7000;

defineIonContent();
defineIonButton();

@Component({
  selector: 'page-starting',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './starting.page.html',
  styleUrl: './starting.page.scss',
})
export class StartingPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly loading = inject(Loading);

  /** The "Please wait..." indicator while it exists (it may still be in creation). */
  private loader: Promise<LoadingIndicator> | undefined;

  ngOnInit(): void {
    void this.checkOnBoardingUnfinished();
    void this.checkStoredToken();
  }

  ionViewDidLeave(): void {
    void this.hideLoader();
  }

  register(): Promise<void> {
    return this.nav.push('RegistrationPage');
  }

  login(): Promise<void> {
    return this.nav.push('LoginPage');
  }

  async showLoader(): Promise<void> {
    const loader = (this.loader ??= this.loading.create('Please wait...'));
    try {
      const indicator = await loader;
      // A hideLoader that came first has already forgotten this one: do not show it.
      if (this.loader === loader) await indicator.present();
    } catch {
      // The overlay could not be loaded or shown; the screen works without it.
      logger.warn('launch: the loading indicator could not be shown');
    }
  }

  async hideLoader(): Promise<void> {
    const loader = this.loader;
    if (!loader) return;
    this.loader = undefined;
    try {
      await (await loader).dismiss();
    } catch {
      // Never created, or already gone: nothing is showing.
    }
  }

  /** Resumes a sign-up whose credentials are stored, at the screen it had reached. */
  async checkOnBoardingUnfinished(): Promise<void> {
    try {
      if (!(await this.loginService.isOnBoardingStarted())) return;
      const status = await this.loginService.getOnBoardingStatus();
      if (status && !isScreenName(status)) logger.warn('launch: unknown onboarding status, resuming at the company code');
      await this.nav.push(status && isScreenName(status) ? status : 'CompanyNumberPage');
    } catch {
      // The launch screen stays.
    }
  }

  /** Opens the tabs for a user whose sign-in was remembered. */
  async checkStoredToken(): Promise<void> {
    void this.showLoader();
    setTimeout(() => void this.hideLoader(), LOADER_LIMIT_MS);
    try {
      if (!(await this.loginService.checkAlreadyLoggedInUser())) {
        await this.hideLoader();
        return;
      }
    } catch {
      await this.hideLoader();
      return;
    }
    // The tabs follow if the account loads: their code comes while it does.
    this.nav.preload('MainTabsPage');
    try {
      const user = await this.loginService.getUser();
      if (!user) throw new Error('no account record');
      this.loginService.login = user;
    } catch {
      // An expired token or no network: the token stays stored for the next launch.
      await this.hideLoader();
      return;
    }
    await this.nav.push('MainTabsPage');
  }
}
