import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { initialize as initializeIonic } from '@ionic/core/components';
import { MyApp, firstScreen } from './app/app.component';
import { SCREENS } from './app/registry';
import { AppNavigation, SCREEN_REGISTRY, SideMenu } from './platform/navigation';
import { IonicNavigation, IonicSideMenu } from './platform/navigation.ionic';
import { ionicMode, providePlatform } from './platform/providers';
import { logger } from './diagnostics/logger';

// The first screen's code is fetched while the shell starts, not after it.
SCREENS[firstScreen(location.hash)].load().catch(() => undefined);

// Ionic's elements are used directly (no Angular wrappers): set them up before the first one renders.
document.documentElement.classList.add('ion-ce');
initializeIonic({ mode: ionicMode() });

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withFetch()),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    { provide: AppNavigation, useExisting: IonicNavigation },
    { provide: SideMenu, useExisting: IonicSideMenu },
    ...providePlatform(),
  ],
}).catch((err) => logger.error('the app could not start', err));
