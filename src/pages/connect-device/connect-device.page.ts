import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { TitleOnlyComponent } from '../../components/title-only/title-only.component';
import { ScreenNav } from '../../platform/navigation';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';

defineIonButton();

@Component({
  selector: 'page-connect-device',
  imports: [TitleOnlyComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<title-only title="Connect a device">
    @if (!alreadyRegistered) {
      <div class="ion-padding"><ion-button class="pill" expand="block" fill="outline" (click)="skip()">Skip</ion-button></div>
    }
  </title-only>`,
})
export class ConnectDevicePage {
  private readonly nav = inject(ScreenNav);
  readonly alreadyRegistered = this.nav.param<boolean>('alreadyRegistered') === true;

  /** Onboarding without a connection: no onboarding status is stored. */
  skip(): Promise<void> {
    return this.nav.push('OnBoardingFinishedPage');
  }
}
