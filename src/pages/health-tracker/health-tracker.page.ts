/*
 * Shows a screen whose device picture starts the connection of a tracker. The click runs
 * connect(), which gets a result from the integration provider and passes it to the login service,
 * then writes the outcome to the debug log. The other pictures depend on two platform flags.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { logger } from '../../diagnostics/logger';
import { DevicePlatform } from '../../platform/device';
import { HumanApiIntegrationProvider } from '../../providers/human-api-integration/human-api-integration';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

// Runs at module load, before the page can be created, so the tags in the template are upgraded
// when they are drawn.
defineIonContent();
defineIonButton();

/**
 * Connects a tracker through the Connect widget. No screen leads here; it
 * shows nothing of the outcome and stays where it is.
 */
@Component({
  selector: 'page-health-tracker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content class="secondary" [fullscreen]="true">
      <div class="secondary__body screen-column">
        <p class="secondary__powered">Powered by</p>
        <img class="secondary__product" src="assets/imgs/fennow_product.png" alt="Fennow" />
        <h1 class="secondary__slogan">Securely connect your<br />health tracker to Fennow</h1>
        <div class="tracker__pictures">
          @if (isIos) {
            <button type="button" class="secondary__tick"><img src="assets/imgs/phone_health.png" alt="Apple Health" /></button>
          }
          @if (isAndroid) {
            <button type="button" class="secondary__tick"><img src="assets/imgs/phone_health.png" alt="Google Fit" /></button>
          }
          <button type="button" class="secondary__tick" (click)="connect()">
            <img src="assets/imgs/tracker_connect.png" alt="Connect Device" />
          </button>
        </div>
        <div class="secondary__choices">
          <ion-button class="pill" expand="block" fill="outline">Back</ion-button>
          <ion-button class="pill" expand="block" fill="clear">Skip</ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: '../secondary-screen.scss',
  styles: '.tracker__pictures { display: flex; gap: 16px; justify-content: center; margin-bottom: 16px; }',
})
export class HealthTrackerPage {
  private readonly integration = inject(HumanApiIntegrationProvider);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly platform = inject(DevicePlatform);

  /**
   * Both flags are read once at construction and stay fixed, so plain fields are enough under
   * OnPush. Where both are false, the connect picture stands alone.
   */
  readonly isIos = this.platform.is('ios');
  readonly isAndroid = this.platform.is('android');

  /**
   * The order matters: what start() resolves to is the input of endHumanApiConnection(), so a
   * rejected start skips the second call. The template does not wait for the returned promise,
   * which is why failures are caught here instead of surfacing as unhandled rejections.
   */
  async connect(): Promise<void> {
    try {
      const result = await this.integration.start();
      await this.loginService.endHumanApiConnection(result);
      logger.debug('tracker connected');
    } catch {
      // Reached when either awaited call rejects; the message does not tell which of them it was.
      logger.debug('tracker not connected');
    }
  }
}
