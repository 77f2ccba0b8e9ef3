import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { ScreenNav } from '../../platform/navigation';
import { onBoardingResumePoint } from '../onboarding-steps';
import { Loading } from '../../platform/ui';
import { SingleLoader } from '../../platform/single-loader';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { HTTP_SOURCE } from '../../providers/login-service/transport';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';

/** The launch indicator never stays longer than this. */
export const LOADER_LIMIT_MS = 7000;

/** An account answer quicker than this opens the tabs with no indicator shown at all. */
export const LOADER_DELAY_MS = 400;

defineIonContent();
defineIonButton();

@Component({
  selector: 'page-starting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './starting.page.html',
  styleUrl: './starting.page.scss',
})
export class StartingPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly http = inject(HTTP_SOURCE);
  private readonly loader = new SingleLoader(inject(Loading), 'Please wait...', 'launch');
  /** The indicator's pending show while a quick answer may still make it needless. */
  private loaderDelay: ReturnType<typeof setTimeout> | undefined;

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

  showLoader(): Promise<void> {
    return this.loader.show();
  }

  /** Also cancels a show still waiting for its delay. */
  hideLoader(): Promise<void> {
    clearTimeout(this.loaderDelay);
    this.loaderDelay = undefined;
    return this.loader.hide();
  }

  /** Resumes a sign-up whose credentials are stored, at the screen it had reached. */
  async checkOnBoardingUnfinished(): Promise<void> {
    try {
      const step = await onBoardingResumePoint(this.loginService);
      if (step) await this.nav.push(step);
    } catch {
      // The launch screen stays.
    }
  }

  /** Opens the tabs for a user whose sign-in was remembered. */
  async checkStoredToken(): Promise<void> {
    setTimeout(() => void this.hideLoader(), LOADER_LIMIT_MS);
    try {
      if (!(await this.loginService.checkAlreadyLoggedInUser())) return;
    } catch {
      return;
    }
    // Only the account request is worth waiting on, and only when it is slow: a relaunch whose
    // answer comes within LOADER_DELAY_MS goes to the tabs with no indicator (nor its code). The
    // request goes first; the tabs' code (the tabs follow if the account loads) comes after the
    // HTTP code it needs, while it is out.
    const user = this.loginService.getUser();
    this.http.load().then(
      () => this.nav.preload('MainTabsPage'),
      () => undefined,
    );
    this.loaderDelay = setTimeout(() => void this.showLoader(), LOADER_DELAY_MS);
    try {
      this.loginService.setLogin(await user);
    } catch {
      // An expired token or no network: the token stays stored for the next launch.
      await this.hideLoader();
      return;
    }
    // Needless from now on: it goes before the tabs are drawn, not over them.
    void this.hideLoader();
    await this.nav.push('MainTabsPage');
  }
}
