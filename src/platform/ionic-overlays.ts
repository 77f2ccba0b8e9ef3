import { Injector } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import type { OverlayControllers } from './ui.ionic';

// Loaded on the first toast, loading indicator or alert: keeps the three overlay
// components out of the launch bundle.
export function overlayControllers(injector: Injector): OverlayControllers {
  return {
    toast: injector.get(ToastController),
    loading: injector.get(LoadingController),
    alert: injector.get(AlertController),
  };
}
