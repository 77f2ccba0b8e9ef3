import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { environment } from '../../environments/environment';
import { connectHost } from '../../environments/settings';
import { logger } from '../../diagnostics/logger';
import { HumanApiFinishResponse, Login } from '../../model';
import { DevicePlatform } from '../../platform/device';
import { HealthAccess, HealthStore } from '../../platform/health-store';
import { BrowserWindow, InAppBrowser } from '../../platform/in-app-browser';
import { ScreenNav } from '../../platform/navigation';
import { Alerts, Toasts } from '../../platform/ui';
import { HealthSyncProvider } from '../../providers/health-sync/health-sync';
import { connectAddresses, finishResult, launchAddress } from '../../providers/human-api-integration/connect-addresses';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

defineIonContent();
defineIonButton();

interface StoreTexts {
  access: HealthAccess;
  notAvailable: string;
  refused: string;
}

const ANDROID: StoreTexts = {
  // Read only, as on iOS: the app never writes health data, the Android project declares
  // only the read permissions, and asking for an undeclared one fails the whole request.
  access: { types: ['calories', 'distance', 'steps'], readOnly: true },
  notAvailable: 'Google fit not instaled',
  refused: 'Connect error',
};

const IOS: StoreTexts = {
  access: { types: ['steps', 'calories', 'distance'], readOnly: true },
  notAvailable: 'Apple health not available',
  refused: 'Apple health error',
};

/**
 * Connects a source of health data: the phone's own health store, or a tracker
 * through the Connect pages. In onboarding mode (no `alreadyRegistered`) a
 * connection leads on to the finished screen; opened from the side menu or the
 * nutrition screen it starts a sync and closes.
 */
@Component({
  selector: 'page-connect-device',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './connect-device.page.html',
  styleUrl: './connect-device.page.scss',
})
export class ConnectDevicePage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly sync = inject(HealthSyncProvider);
  private readonly health = inject(HealthStore);
  private readonly browser = inject(InAppBrowser);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(DevicePlatform);

  /** Read once, here: the mode does not change while the screen lives. */
  readonly alreadyRegistered = this.nav.param('ConnectDevicePage', 'alreadyRegistered') === true;
  readonly isIos = this.platform.is('ios');
  readonly isAndroid = this.platform.is('android');

  /** A health-store connection is under way; further taps wait for its outcome. */
  private connecting = false;

  connectAndroid(): Promise<void> {
    return this.connectStore(ANDROID);
  }

  connectIos(): Promise<void> {
    return this.connectStore(IOS);
  }

  /** Opens the Connect pages and watches the window until they finish or close. */
  async connectDevice(): Promise<void> {
    const login = this.loginService.login;
    if (login?.id === undefined || login.id === null) {
      logger.warn('Connect not started: no account record loaded');
      void this.toasts.show('Error');
      return;
    }
    const addresses = connectAddresses(connectHost(environment));
    const launch = launchAddress(addresses, environment.humanApiClientId, login);
    let ended = false;
    let gotWindow!: (window: BrowserWindow | undefined) => void;
    const opened = new Promise<BrowserWindow | undefined>((resolve) => (gotWindow = resolve));
    const onLoadStart = (address: string) => {
      // One ending per window: whatever it loads afterwards is ignored.
      if (ended || !address.startsWith(addresses.landing)) return;
      if (address.includes('hc-finish')) {
        ended = true;
        void this.finish(finishResult(address, addresses.finish), opened);
      } else if (address.includes('hc-close')) {
        ended = true;
        void this.closed(opened);
      }
    };
    try {
      gotWindow(await this.browser.open(launch, onLoadStart));
    } catch (error) {
      gotWindow(undefined);
      logger.warn('the Connect window could not be opened', error);
      void this.toasts.show('Error');
    }
  }

  exit(): Promise<void> {
    this.updateHealthData();
    void this.toasts.show('Connect success');
    return this.nav.pop();
  }

  updateHealthData(): void {
    this.sync.updateHealthData();
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** Onboarding only: on to the finished screen, storing no status. */
  skip(): Promise<void> {
    return this.nav.push('OnBoardingFinishedPage');
  }

  private async connectStore(store: StoreTexts): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    try {
      let available: boolean;
      try {
        available = await this.health.isAvailable();
      } catch (error) {
        logger.warn('health store availability question failed', error);
        void this.toasts.show('Error');
        return;
      }
      if (!available) {
        void this.toasts.show(store.notAvailable);
        return;
      }
      let granted = false;
      try {
        granted = await this.health.requestAuthorization(store.access);
      } catch (error) {
        logger.warn('health store access request failed', error);
      }
      if (!granted) {
        void this.toasts.show(store.refused);
        return;
      }
      await this.connected();
    } finally {
      this.connecting = false;
    }
  }

  private connected(): Promise<void> {
    if (this.alreadyRegistered) return this.exit();
    this.loginService.setOboardingStatus('OnBoardingFinishedPage');
    return this.nav.push('OnBoardingFinishedPage');
  }

  private async finish(result: ReturnType<typeof finishResult>, opened: Promise<BrowserWindow | undefined>): Promise<void> {
    const answer = this.loginService.endHumanApiConnection(result);
    void this.closeWindow(opened);
    let response: HumanApiFinishResponse | null;
    try {
      response = await answer;
    } catch {
      void this.toasts.show('Error');
      return;
    }
    const moved = this.connected();
    const token = response?.public_token;
    const login = this.loginService.login;
    if (login && token !== undefined) this.loginService.setLogin(new Login({ ...login, human_api_public_token: token }));
    await moved;
  }

  /**
   * The window is closed before the alert: a phone's in-app browser covers the
   * app, so an alert raised under it could be neither seen nor dismissed.
   */
  private async closed(opened: Promise<BrowserWindow | undefined>): Promise<void> {
    await this.closeWindow(opened);
    try {
      await this.alerts.show({ message: 'Close callback called' });
    } catch (error) {
      logger.warn('the close alert could not be shown', error);
    }
    void this.toasts.show('Reject');
  }

  private async closeWindow(opened: Promise<BrowserWindow | undefined>): Promise<void> {
    try {
      await (await opened)?.close();
    } catch (error) {
      logger.warn('the Connect window could not be closed', error);
    }
  }
}
