import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ScreenNav } from '../../platform/navigation';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

@Component({
  selector: 'page-settings',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton],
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
    this.loginService.logout();
    return this.nav.setRootOnRoot('StartingPage');
  }
}
