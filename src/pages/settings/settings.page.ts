/*
 * Offers two actions, going back and logging out, and keeps no state of its own. Both go through
 * the same injected navigation object, and each handler returns the promise of the call it
 * delegates to.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { ScreenNav } from '../../platform/navigation';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

// Registers every Ionic element named in the template below. A tag added there needs its own
// import and call here, since the schema hides the omission from the compiler.
defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonButton();
defineIonTitle();
defineIonContent();

@Component({
  selector: 'page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-button (click)="back()">Back</ion-button></ion-buttons>
        <ion-title>SettingsPage</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="logout()">Log out</ion-button>
    </ion-content>
  `,
})
export class SettingsPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);

  back(): Promise<void> {
    return this.nav.pop();
  }

  logout(): Promise<void> {
    // The navigation is handed over because the login service takes charge of the whole sign-out;
    // this page neither pushes nor pops a screen afterwards.
    return this.loginService.signOut(this.nav);
  }
}
