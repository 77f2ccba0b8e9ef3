/*
 * Lets the user pick one goal and saves its key to the account during onboarding. radioClicked
 * keeps the choice in a signal, and goNext sends it through saveWithReSignIn, which reports
 * whether the save succeeded in the end. Success leads on to the device step; failure returns to
 * the root of the stack.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { ScreenNav } from '../../platform/navigation';
import { Toasts } from '../../platform/ui';
import { Goal } from '../../model';
import { GOAL_LIST } from '../../mock/goal-list';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { saveWithReSignIn } from '../onboarding-steps';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';

// Registers the tag at module load; without this the browser would treat it as an unknown element
// with no behaviour.
defineIonContent();
defineIonButton();

@Component({
  selector: 'page-choose-your-goal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './choose-your-goal.page.html',
  styleUrl: '../onboarding-screen.scss',
})
export class ChooseYourGoalPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);

  readonly goal_list = GOAL_LIST;
  readonly your_goal = signal<Goal | undefined>(undefined);
  private saving = false;

  radioClicked(goal: Goal): void {
    this.your_goal.set(goal);
  }

  async goNext(): Promise<void> {
    const goal = this.your_goal();
    if (!goal) {
      void this.toasts.show('Pick a goal');
      return;
    }
    // A second tap during a running save is ignored, so only one chain of attempts and one
    // navigation can be under way.
    if (this.saving) return;
    this.saving = true;
    try {
      // `goal` was read before the first wait, so each attempt sends the same key even if another
      // radio is clicked meanwhile.
      const saved = await saveWithReSignIn(this.loginService, this.toasts, 'Cannot update account info', () =>
        this.loginService.pickGoal(goal.label),
      );
      if (saved) await this.nav.push('ConnectDevicePage', { alreadyRegistered: false });
      else await this.nav.popToRoot();
    } finally {
      // Runs after navigation as well as after an exception, so the button works again when the
      // user comes back to this screen.
      this.saving = false;
    }
  }
}
