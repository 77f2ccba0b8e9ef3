import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild } from '@angular/core';
import { AppNavigation, ScreenName, SideMenu } from '../platform/navigation';
import { DevicePlatform, SplashScreen, StatusBar } from '../platform/device';
import { LoginServiceProvider } from '../providers/login-service/login-service';
import { SCREENS } from './registry';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';

/** The segment of a `#/<segment>` deep link, if the address has one. */
export function deepLinkSegment(hash: string): string | undefined {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return segment || undefined;
}

defineIonApp();
defineIonContent();
defineIonNav();

@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp implements AfterViewInit {
  private readonly navigation = inject(AppNavigation);
  private readonly menu = inject(SideMenu);
  private readonly platform = inject(DevicePlatform);
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  // Created here, once, so its stored-token read starts at launch.
  private readonly loginService = inject(LoginServiceProvider);
  private readonly rootNav = viewChild.required<ElementRef<HTMLElement>>('rootNav');

  rootPage: ScreenName = 'StartingPage';

  constructor() {
    const segment = deepLinkSegment(globalThis.location?.hash ?? '');
    const linked = (Object.keys(SCREENS) as ScreenName[]).find((name) => SCREENS[name].segment === segment);
    if (linked) this.rootPage = linked;
    this.platform.ready().then(
      () => {
        this.statusBar.styleDefault().catch(() => undefined);
        this.splashScreen.hide().catch(() => undefined);
      },
      () => undefined,
    );
  }

  ngAfterViewInit(): void {
    this.navigation.attachRoot(this.rootNav().nativeElement);
    void this.navigation.setRootOnRoot(this.rootPage);
    // Nobody opens the menu before the first screen is up: its elements load after it.
    void import('./side-menu-elements').then((m) => m.defineSideMenuElements());
  }

  async goToConnectDevice(): Promise<void> {
    await this.navigation.pushOnRoot('ConnectDevicePage', { alreadyRegistered: true });
    await this.menu.close();
  }

  async logout(): Promise<void> {
    this.loginService.logout();
    await this.navigation.setRootOnRoot('StartingPage');
    await this.menu.close();
  }

  closeMenu(): Promise<void> {
    return this.menu.close();
  }
}
