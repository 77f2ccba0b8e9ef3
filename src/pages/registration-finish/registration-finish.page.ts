import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/** A fixed "all set" screen; its button has no action. */
@Component({
  selector: 'page-registration-finish',
  imports: [IonContent],
  template: `
    <ion-content class="secondary" [fullscreen]="true">
      <div class="secondary__body">
        <p class="secondary__powered">Powered by</p>
        <img class="secondary__product" src="assets/imgs/product.png" alt="Fennow" />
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
