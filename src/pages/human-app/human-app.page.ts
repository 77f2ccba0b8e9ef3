import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/** An empty screen. */
@Component({
  selector: 'page-human-app',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class HumanAppPage {}
