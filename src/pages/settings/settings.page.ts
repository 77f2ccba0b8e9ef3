/*
 * Carries out the settings screen's actions: signing out, handing over the user's data as a file,
 * and deleting the account after a password is typed. Download and deletion share the working
 * signal as a gate, so while one runs, starting either returns at once. A refused sign-in ends
 * both the same way, with a toast and a sign-out to the sign-in screen. Other failures show as a
 * toast for the download and inside the open confirmation for the deletion.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ScreenNav } from '../../platform/navigation';
import { Files } from '../../platform/files';
import { Toasts } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { isApiFailure, isRefusedSignIn } from '../../model/api-failure';
import { failureMessage } from '../../model/error-texts';
import { logger } from '../../diagnostics/logger';
import { IonValueDirective } from '../../components/ion-value/ion-value.directive';
import { ACCOUNT_DELETION } from '../../../contract/limits';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';

// CUSTOM_ELEMENTS_SCHEMA keeps Angular from rejecting tags it does not know, so a tag used in the
// template but registered nowhere raises no template error and just stays without behaviour.
defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonButton();
defineIonTitle();
defineIonContent();
defineIonInput();

/**
 * Ends in a space because the file's name is appended to it.
 */
export const DATA_READY = 'Your data is ready: ';
export const ACCOUNT_GONE = 'Your account has been deleted.';
export const NOT_SAVED = 'The file could not be saved or shared. Please try again.';
export const SIGN_IN_AGAIN = 'Your sign-in has ended. Sign in again to go on.';

/** The settings screen: sign out, download one's data, delete one's account. */
@Component({
  selector: 'page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonValueDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly files = inject(Files);
  private readonly toasts = inject(Toasts);

  readonly removes = ACCOUNT_DELETION.removes;
  readonly keeps = ACCOUNT_DELETION.keeps;
  /** The deletion's confirmation is open. */
  readonly confirming = signal(false);
  /**
   * Kept after a failed deletion, so the user can correct it and try again; cancelling clears it.
   */
  readonly password = signal('');
  /** What is being sent: one thing at a time, so a second tap sends nothing. */
  readonly working = signal<'download' | 'delete' | null>(null);
  /** Why the deletion did not go through, shown in the confirmation. */
  readonly deleteError = signal('');

  back(): Promise<void> {
    return this.nav.pop();
  }

  logout(): Promise<void> {
    // With no screen named, signing out ends at the launch screen; signInAgain names LoginPage
    // instead.
    return this.loginService.signOut(this.nav);
  }

  /** Everything stored about the user, saved or shared as a file. */
  async downloadData(): Promise<void> {
    // No await stands between this check and the set below, so two quick taps cannot both get
    // through.
    if (this.working()) return;
    this.working.set('download');
    try {
      let file: { name: string; text: string };
      // Fetching and handing over have separate catches because their failures need different
      // messages. The outer finally reopens the gate on every way out, early returns included.
      try {
        file = await this.loginService.downloadAccountData();
      } catch (failure) {
        // The await matters: without it the finally block would reopen the gate before the
        // sign-out had finished.
        if (isRefusedSignIn(failure)) return await this.signInAgain();
        void this.toasts.show(failureMessage(isApiFailure(failure) ? failure : null));
        return;
      }
      try {
        await this.files.saveOrShare(file.name, file.text, 'application/json');
      } catch (e) {
        logger.warn('the data file could not be handed over', e);
        void this.toasts.show(NOT_SAVED);
        return;
      }
      void this.toasts.show(DATA_READY + file.name);
    } finally {
      this.working.set(null);
    }
  }

  askToDelete(): void {
    this.deleteError.set('');
    this.confirming.set(true);
  }

  cancelDelete(): void {
    // A deletion already sent cannot be called back, so the confirmation stays open to show its
    // result. A running download does not block cancelling.
    if (this.working() === 'delete') return;
    this.confirming.set(false);
    this.password.set('');
    this.deleteError.set('');
  }

  /** Deletes the account with the password typed again; once done, signs out to the launch screen. */
  async deleteAccount(): Promise<void> {
    if (this.working()) return;
    this.working.set('delete');
    this.deleteError.set('');
    // Read before the call, as the login may be gone afterwards. It names the picture to remove:
    // id 7 gives 7.jpg.
    const id = this.loginService.login?.id;
    try {
      await this.loginService.deleteAccount(this.password());
    } catch (failure) {
      // Reset in the failure path and not in a finally: after a success the gate stays shut while
      // the screen is being left, so nothing more can be started for the deleted account.
      this.working.set(null);
      if (isRefusedSignIn(failure)) return this.signInAgain();
      this.deleteError.set(failureMessage(isApiFailure(failure) ? failure : null));
      return;
    }
    // The copy of the profile picture made for its upload goes too; there may be none.
    if (id !== undefined) this.files.remove(this.files.dataDirectory, `${id}.jpg`).catch(() => undefined);
    void this.toasts.show(ACCOUNT_GONE);
    await this.loginService.signOut(this.nav);
  }

  private async signInAgain(): Promise<void> {
    // Not awaited, so the sign-out begins without waiting for the message.
    void this.toasts.show(SIGN_IN_AGAIN);
    await this.loginService.signOut(this.nav, 'LoginPage');
  }
}
