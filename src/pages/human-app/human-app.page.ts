/*
 * Registers ion-content and renders it with nothing inside, under the selector page-human-app.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

/** An empty screen. */
defineIonContent();

@Component({
  selector: 'page-human-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: '<ion-content></ion-content>',
})
export class HumanAppPage {}
