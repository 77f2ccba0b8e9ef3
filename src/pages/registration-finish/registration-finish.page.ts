/*
 * Shows a static closing screen from an inline template; the class holds no state and handles no
 * events.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

// Registers the ion-content element as the module loads. CUSTOM_ELEMENTS_SCHEMA merely stops
// Angular from rejecting the unknown tag, so without this call the browser would leave it an inert
// element.
defineIonContent();

/** A fixed "all set" screen; its button has no action. */
@Component({
  selector: 'page-registration-finish',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content class="secondary" [fullscreen]="true">
      <div class="secondary__body screen-column">
        <p class="secondary__powered">Powered by</p>
        <img class="secondary__product" src="assets/imgs/fennow_product.png" alt="Fennow" />
        <h1 class="secondary__slogan">You’re all set up<br />and ready to go</h1>
        <button type="button" class="secondary__tick" aria-label="Done">
          <img src="assets/imgs/ticked_box.png" alt="" />
        </button>
      </div>
    </ion-content>
  `,
  styleUrl: '../secondary-screen.scss',
})
export class RegistrationFinishPage {}
