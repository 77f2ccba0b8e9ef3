import { Component, OnInit, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { settings } from 'ionicons/icons';
import { ScreenNav, SideMenu } from '../../platform/navigation';

@Component({
  selector: 'page-main',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './main.page.html',
  styles: `
    .main__logo { height: 28px; vertical-align: middle; }
    .main__body { display: flex; justify-content: center; padding-top: 48px; }
  `,
})
export class MainPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly menu = inject(SideMenu);

  constructor() {
    addIcons({ settings });
  }

  ngOnInit(): void {
    void this.menu.enable(true);
  }

  openSettings(): Promise<void> {
    return this.nav.pushOnRoot('SettingsPage');
  }

  openDefault(): Promise<unknown> {
    return this.nav.openModal('TeamModalPage');
  }
}
