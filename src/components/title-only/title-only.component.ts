/*
 * Renders a page shell with a required title in its header and the parent's projected content
 * below it. The Ionic elements it uses are registered once, when the module loads.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, input } from '@angular/core';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

/** A screen that has only its title for now. */
defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonContent();

/**
 * The schema lets Angular's template compiler accept the `ion-` tags, which are custom elements
 * and not Angular components.
 */
@Component({
  selector: 'title-only',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content><ng-content /></ion-content>
  `,
  styles: ':host { display: contents; }',
})
export class TitleOnlyComponent {
  readonly title = input.required<string>();
}
