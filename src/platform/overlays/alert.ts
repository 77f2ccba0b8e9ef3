import { a as alertController } from '@ionic/core/components/p-B2nSfLHH.js';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

// Loaded on the first alert: each overlay element stays out of the launch bundle until used.
export function controller(): typeof alertController {
  defineCustomElement();
  return alertController;
}
