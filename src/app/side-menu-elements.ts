/*
 * Registers the Ionic elements the side menu needs; the app shell imports it dynamically, once the
 * first screen is painted and the page idle.
 */
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';

export function defineSideMenuElements(): void {
  defineIonMenu();
  defineIonList();
  defineIonItem();
  defineIonLabel();
}
