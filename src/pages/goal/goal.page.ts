/*
 * Renders a static Ionic screen that asks for a goal and offers four outlined buttons. The Ionic
 * elements its template uses are registered as the module loads, and the component class holds no
 * state or methods, so the markup is all there is to change. The stylesheet sits one folder up and
 * also serves the health tracker screen.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';

// CUSTOM_ELEMENTS_SCHEMA lets unknown dashed tags through the template check, so without this
// registration the tag would stay an inert element and no build error would say so.
defineIonContent();
defineIonButton();

/** A fixed goal screen; its buttons have no action. */
@Component({
  selector: 'page-goal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content class="secondary" [fullscreen]="true">
      <div class="secondary__body screen-column">
        <p class="secondary__powered">Powered by</p>
        <img class="secondary__product" src="assets/imgs/fennow_product.png" alt="Fennow" />
        <h1 class="secondary__slogan">What is your goal<br />for using Fennow?</h1>
        <div class="secondary__choices">
          <ion-button class="pill" expand="block" fill="outline">Lose weight</ion-button>
          <ion-button class="pill" expand="block" fill="outline">Increase my strength</ion-button>
          <ion-button class="pill" expand="block" fill="outline">Be more healthy</ion-button>
          <ion-button class="pill" expand="block" fill="outline">Have fun with friends</ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: '../secondary-screen.scss',
})
export class GoalPage {}
