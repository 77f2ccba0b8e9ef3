import { t as toastController } from '@ionic/core/components/p-B2nSfLHH.js';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

// Loaded on the first toast: each overlay element stays out of the launch bundle until used.
export function controller(): typeof toastController {
  defineCustomElement();
  return toastController;
}
