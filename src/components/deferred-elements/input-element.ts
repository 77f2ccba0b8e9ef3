import { Directive } from '@angular/core';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';

defineIonInput();

/**
 * Matches Ionic's text field where it appears only inside deferred blocks: the element's code
 * then loads with the first such block shown, not with the screen or card around it.
 */
@Directive({ selector: 'ion-input' })
export class InputElement {}
