import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput } from '@ionic/angular/standalone';
import { ScreenNav } from '../../platform/navigation';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

@Component({
  selector: 'page-forgotten-password',
  imports: [IonContent, IonButton, IonInput, FormsModule],
  templateUrl: './forgotten-password.page.html',
  styleUrl: './forgotten-password.page.scss',
})
export class ForgottenPasswordPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);

  email = '';
  /** Set once the screen has popped itself, so a late answer or a second tap pops nothing else. */
  private closed = false;

  async sendRequest(): Promise<void> {
    try {
      await this.loginService.forgottenPassword(this.email);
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
