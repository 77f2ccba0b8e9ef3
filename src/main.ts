import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { MyApp } from './app/app.component';
import { SCREENS } from './app/registry';
import { AppNavigation, SCREEN_REGISTRY, SideMenu } from './platform/navigation';
import { IonicNavigation, IonicSideMenu } from './platform/navigation.ionic';
import { ionicMode, providePlatform } from './platform/providers';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withFetch()),
    provideIonicAngular({ mode: ionicMode() }),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    { provide: AppNavigation, useExisting: IonicNavigation },
    { provide: SideMenu, useExisting: IonicSideMenu },
    ...providePlatform(),
  ],
}).catch((err) => console.error(err));
