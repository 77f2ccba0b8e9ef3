/*
 * Shows a screen with a header, enables the side menu as it opens and offers handlers for the
 * settings screen and the team modal. It keeps no state of its own; both handlers hand over to the
 * navigation service.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { settings } from 'ionicons/icons';
import { ScreenNav, SideMenu } from '../../platform/navigation';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';

// The elements must be registered for the template's tags to work, and a tag newly used there
// needs its own call here.
defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonButton();
defineIonIcon();
defineIonTitle();
defineIonContent();

@Component({
  selector: 'page-main',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './main.page.html',
  styles: `
    .main__logo { height: 28px; vertical-align: middle; }
    .main__body { display: flex; justify-content: center; padding-top: 48px; }
  `,
})
export class MainPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly menu = inject(SideMenu);

  /**
   * Registers the icon under the name "settings", so that ion-icon finds it by name without
   * fetching an SVG file. Doing so in the constructor puts it in place before the template is
   * drawn.
   */
  constructor() {
    addIcons({ settings });
  }

  /**
   * Not awaited, so drawing the screen does not wait for the menu.
   */
  ngOnInit(): void {
    void this.menu.enable(true);
  }

  /**
   * Goes on the root stack, whichever stack holds this page.
   */
  openSettings(): Promise<void> {
    return this.nav.pushOnRoot('SettingsPage');
  }

  /**
   * Opens the team modal without parameters and passes on the promise of openModal().
   */
  openDefault(): Promise<unknown> {
    return this.nav.openModal('TeamModalPage');
  }
}
