import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ScreenNav } from '../../platform/navigation';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { IonValueDirective } from '../../components/ion-value/ion-value.directive';

defineIonContent();
defineIonButton();
defineIonInput();

@Component({
  selector: 'page-forgotten-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonValueDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './forgotten-password.page.html',
  styleUrl: './forgotten-password.page.scss',
})
export class ForgottenPasswordPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);

  readonly email = signal('');
  /** Set once the screen has popped itself, so a late answer or a second tap pops nothing else. */
  private closed = false;

  async sendRequest(): Promise<void> {
    try {
      await this.loginService.forgottenPassword(this.email());
    } catch {
      // Whether the address is known is not the user's business: close all the same.
    }
    await this.close();
  }

  back(): Promise<void> {
    return this.close();
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.nav.pop();
  }
}
