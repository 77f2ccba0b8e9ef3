import { Directive } from '@angular/core';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';

defineIonInput();
defineIonSelect();
defineIonSelectOption();

/**
 * Matches the manual-entry forms' Ionic fields, which appear only inside their deferred blocks:
 * the elements' code then loads with the first form opened, not with the dashboard.
 */
@Directive({ selector: 'ion-select, ion-input' })
export class ManualEntryElements {}
