import { Directive } from '@angular/core';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';

defineIonSelect();
defineIonSelectOption();

/**
 * Matches the activity form's choice, which appears only inside its deferred block: the
 * elements' code then loads with that form opened, not with the dashboard (the text fields'
 * with InputElement).
 */
@Directive({ selector: 'ion-select' })
export class ManualEntryElements {}
