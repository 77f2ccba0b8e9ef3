import { AfterViewInit, ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild } from '@angular/core';
import { AppNavigation, ScreenName, SideMenu } from '../platform/navigation';
import { DevicePlatform, SplashScreen, StatusBar } from '../platform/device';
import { BackKey } from '../platform/back-key';
import { LoginServiceProvider } from '../providers/login-service/login-service';
import { HTTP_SOURCE } from '../providers/login-service/transport';
import { screenAt } from './registry';
import { logger } from '../diagnostics/logger';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';

/** The segment of a `#/<segment>` deep link, if the address has one. */
export function deepLinkSegment(hash: string): string | undefined {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return segment || undefined;
}

/** The screen the app opens with: the one a deep link names, else the launch screen. */
export function firstScreen(hash: string): ScreenName {
  const segment = deepLinkSegment(hash);
  return screenAt(segment) ?? 'StartingPage';
}

/** Longest wait for an idle moment before the side menu loads anyway. */
const MENU_IDLE_LIMIT_MS = 2000;

/** Resolves once the frame being prepared now has been painted and the page then has an idle moment. */
function afterPaintWhenIdle(): Promise<void> {
  return new Promise((done) => {
    const idle = () =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => done(), { timeout: MENU_IDLE_LIMIT_MS }) : setTimeout(done, 0);
    // A task queued from a frame's callbacks runs after that frame's paint.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
    else idle();
  });
}

defineIonApp();
defineIonContent();
defineIonNav();

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly backKey = inject(BackKey);
  // Created here, once, so its stored-token read starts at launch.
  private readonly loginService = inject(LoginServiceProvider);
  private readonly http = inject(HTTP_SOURCE);
  private readonly rootNav = viewChild.required<ElementRef<HTMLElement>>('rootNav');

  readonly rootPage: ScreenName = firstScreen(globalThis.location?.hash ?? '');

  constructor() {
    this.platform.ready().then(
      () => {
        this.statusBar.styleDefault().catch(() => undefined);
        this.splashScreen.hide().catch(() => undefined);
        this.navigation.handleBackKey(() => this.backKey.leaveApp());
        this.backKey.start().catch((error: unknown) => logger.warn('the back key could not be set up', error));
      },
      () => undefined,
    );
  }

  ngAfterViewInit(): void {
    this.navigation.attachRoot(this.rootNav().nativeElement);
    // Nobody opens the menu before the first screen is up: its elements load once that screen
    // has been painted and the page is idle, so they compete neither with the first screen nor
    // with a relaunch's way to the tabs.
    void this.navigation
      .setRootOnRoot(this.rootPage)
      .catch(() => logger.warn('the first screen could not be shown'))
      .then(afterPaintWhenIdle)
      .then(() => import('./side-menu-elements'))
      .then(
        (m) => m.defineSideMenuElements(),
        () => logger.warn('the side menu could not be loaded'),
      )
      // Neither does the launch screen send anything: the HTTP code comes last, before the first tap needs it.
      .then(() => this.http.load())
      .catch(() => undefined);
  }

  async goToConnectDevice(): Promise<void> {
    await this.navigation.pushOnRoot('ConnectDevicePage', { alreadyRegistered: true });
    await this.menu.close();
  }

  /** Where the user downloads their data or deletes their account, over the tab container. */
  async goToSettings(): Promise<void> {
    await this.navigation.pushOnRoot('SettingsPage');
    await this.menu.close();
  }

  async logout(): Promise<void> {
    await this.loginService.signOut(this.navigation);
    await this.menu.close();
  }

  closeMenu(): Promise<void> {
    return this.menu.close();
  }
}
