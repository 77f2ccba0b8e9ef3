import { l as loadingController } from '@ionic/core/components/p-B2nSfLHH.js';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

// Loaded on the first loading: each overlay element stays out of the launch bundle until used.
export function controller(): typeof loadingController {
  defineCustomElement();
  return loadingController;
}
