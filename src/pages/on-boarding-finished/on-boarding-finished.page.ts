import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { ScreenNav } from '../../platform/navigation';
import { Toasts } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

defineIonContent();

@Component({
  selector: 'page-on-boarding-finished',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content class="secondary" [fullscreen]="true">
      <div class="secondary__body screen-column">
        <h1 class="secondary__slogan">You're all set up and ready to go</h1>
        <img class="finished__plus" src="assets/imgs/plus.png" alt="" />
      </div>
    </ion-content>
  `,
  styleUrl: '../secondary-screen.scss',
  styles: '.finished__plus { width: 72px; height: 72px; }',
})
export class OnBoardingFinishedPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);

  async ngOnInit(): Promise<void> {
    try {
      this.loginService.setLogin(await this.loginService.getUser());
    } catch {
      void this.toasts.show('Cannot update your account');
      await this.nav.popToRoot();
      return;
    }
    // Onboarding is complete however the device step ended (a connection or "Skip"):
    // later launches of this sign-up come back through here, not to an earlier step.
    this.loginService.setOboardingStatus('OnBoardingFinishedPage');
    // Joined from the tabs (the company code they offer): new tabs replace the old ones and the
    // way here, instead of a second container over the first.
    if (await this.nav.onRootStack('MainTabsPage')) await this.nav.setRootOnRoot('MainTabsPage');
    else await this.nav.push('MainTabsPage');
  }
}
