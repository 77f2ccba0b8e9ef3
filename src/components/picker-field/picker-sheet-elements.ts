/*
 * Registers Ionic's modal and datetime custom elements on call, before a sheet needs them.
 */
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';

export function definePickerSheetElements(): void {
  defineIonModal();
  defineIonDatetime();
}
