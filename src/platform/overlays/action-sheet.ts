import { b as actionSheetController } from '@ionic/core/components/p-B2nSfLHH.js';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

// Loaded on the first action sheet: each overlay element stays out of the launch bundle until used.
export function controller(): typeof actionSheetController {
  defineCustomElement();
  return actionSheetController;
}
