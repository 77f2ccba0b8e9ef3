import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

// Loaded on the first alert: each overlay element stays out of the launch bundle until used.
export function controller(): typeof alertController {
  defineCustomElement();
  return alertController;
}
