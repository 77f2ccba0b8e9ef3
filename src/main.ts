import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
// From its own file: Ionic's index would bring every controller and both page transitions.
import { i as initializeIonic } from '@ionic/core/components/p-DOFCbuQR.js';
import { MyApp, firstScreen } from './app/app.component';
import { SCREENS } from './app/registry';
import { AppNavigation, SCREEN_REGISTRY, SideMenu } from './platform/navigation';
import { IonicNavigation, IonicSideMenu } from './platform/navigation.ionic';
import { ionicMode, providePlatform } from './platform/providers';
import { logger } from './diagnostics/logger';

// A deep link's screen is fetched while the shell starts, not after it.
SCREENS[firstScreen(location.hash)].load().catch(() => undefined);

// Ionic's elements are used directly (no Angular wrappers): set them up before the first one renders.
document.documentElement.classList.add('ion-ce');
initializeIonic({ mode: ionicMode() });

// Every screen keeps its state in signals, so no zone is needed to know when to draw.
bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    { provide: AppNavigation, useExisting: IonicNavigation },
    { provide: SideMenu, useExisting: IonicSideMenu },
    ...providePlatform(),
  ],
}).catch((err) => logger.error('the app could not start', err));
