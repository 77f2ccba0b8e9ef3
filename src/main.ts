// First, so that its read starts before the rest of this file's code runs.
import { launchSecureStore, storedToken, tokenMayBeStored } from './app/stored-sign-in';
// From its own file: the package's index brings Angular's HTTP code into this one.
import { bootstrapApplication } from '@angular/platform-browser/fesm2022/_browser-chunk.mjs';
import { provideZonelessChangeDetection } from '@angular/core';
// From its own file: Ionic's index would bring every controller and both page transitions.
import { i as initializeIonic } from '@ionic/core/components/p-DOFCbuQR.js';
import { MyApp, firstScreen } from './app/app.component';
import { SCREENS } from './app/registry';
import { AppNavigation, SCREEN_REGISTRY, SideMenu } from './platform/navigation';
import { IonicNavigation, IonicSideMenu } from './platform/navigation.ionic';
import { ionicMode, providePlatform } from './platform/providers';
import { SecureStore } from './platform/stores';
import { EARLY_TOKEN_READ } from './providers/login-service/login-service';
import { logger } from './diagnostics/logger';

// A relaunch needs the HTTP code for its account request as soon as the read ends: it is fetched
// now unless surely nothing is stored (a first launch, which loads it only after its first screen).
// The tabs' code follows once the read has found a token, so that it does not delay the request.
const httpCode = tokenMayBeStored ? import('./providers/login-service/wire').catch(() => undefined) : undefined;
storedToken.then(
  (token) => {
    if (token) void Promise.resolve(httpCode).then(() => SCREENS.MainTabsPage.load().catch(() => undefined));
  },
  () => undefined,
);

// A deep link's screen is fetched while the shell starts, not after it.
SCREENS[firstScreen(location.hash)].load().catch(() => undefined);

// Ionic's elements are used directly (no Angular wrappers): set them up before the first one renders.
document.documentElement.classList.add('ion-ce');
initializeIonic({ mode: ionicMode() });

// Every screen keeps its state in signals, so no zone is needed to know when to draw.
bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    { provide: AppNavigation, useExisting: IonicNavigation },
    { provide: SideMenu, useExisting: IonicSideMenu },
    ...providePlatform(),
    { provide: SecureStore, useValue: launchSecureStore },
    { provide: EARLY_TOKEN_READ, useValue: storedToken },
  ],
}).catch((err) => logger.error('the app could not start', err));
