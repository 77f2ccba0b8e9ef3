import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { MyApp } from './app/app.component';

bootstrapApplication(MyApp, { providers: [provideZoneChangeDetection({ eventCoalescing: true })] }).catch((err) => console.error(err));
