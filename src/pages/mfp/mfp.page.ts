import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { ScreenNav, SideMenu } from '../../platform/navigation';
import { DevicePlatform } from '../../platform/device';
import { AppLauncher } from '../../platform/app-launcher';
import { ExternalBrowser } from '../../platform/external-browser';
import { Alerts } from '../../platform/ui';
import { environment } from '../../environments/environment';
import { Settings } from '../../environments/settings';
import { logger } from '../../diagnostics/logger';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonButton();
defineIonContent();

/** How the nutrition app is started, and where it is found when it is missing, on each phone platform. */
export interface LaunchSettings {
  appId: string;
  storeUrl: string;
}

export function nutritionApp(s: Settings): Record<'android' | 'ios', LaunchSettings> {
  return {
    android: { appId: s.mfpAndroidPackage, storeUrl: s.mfpPlayStoreUrl },
    ios: { appId: s.mfpIosScheme, storeUrl: s.mfpAppStoreUrl },
  };
}

/** The nutrition screen: nutrition is tracked in another app, started from here or found in its store. */
@Component({
  selector: 'page-mfp',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './mfp.page.html',
  styleUrl: './mfp.page.scss',
})
export class MfpPage {
  private readonly nav = inject(ScreenNav);
  private readonly menu = inject(SideMenu);
  private readonly platform = inject(DevicePlatform);
  private readonly launcher = inject(AppLauncher);
  private readonly browser = inject(ExternalBrowser);
  private readonly alerts = inject(Alerts);
  private readonly apps = nutritionApp(environment);

  openMenu(): Promise<void> {
    return this.menu.open();
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** Starts the nutrition app; when it cannot start (not installed), its store page opens instead. */
  async openBB(): Promise<void> {
    const phone = this.platform.is('android') ? 'android' : this.platform.is('ios') ? 'ios' : undefined;
    if (!phone) {
      await this.alerts.show({ message: 'Platform not supported', buttons: [{ text: 'OK', role: 'cancel' }] });
      return;
    }
    const { appId, storeUrl } = this.apps[phone];
    if (await this.launcher.launch(appId)) return;
    try {
      await this.browser.open(storeUrl);
    } catch (error) {
      // Nothing more to offer: the store page itself could not be opened.
      logger.warn(`nutrition: the store page could not be opened (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** The device connection screen comes back here once connected, instead of going on with onboarding. */
  goToConnectDevice(): Promise<void> {
    return this.nav.push('ConnectDevicePage', { alreadyRegistered: true });
  }
}
