import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

// Loaded on the first toast: each overlay element stays out of the launch bundle until used.
export function controller(): typeof toastController {
  defineCustomElement();
  return toastController;
}
