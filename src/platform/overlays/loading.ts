import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

// Loaded on the first loading: each overlay element stays out of the launch bundle until used.
export function controller(): typeof loadingController {
  defineCustomElement();
  return loadingController;
}
