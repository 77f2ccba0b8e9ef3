/*
 * Lets a new user choose one of the units they can join, and joins it. Loading fills the list, a
 * tap stores the choice and enables the next step, and next sends the join through the shared
 * retry helper. A successful join leads to the goal picker; giving up leads back to the launch
 * screen.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { ScreenNav } from '../../platform/navigation';
import { Toasts } from '../../platform/ui';
import { Unit } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { saveWithReSignIn } from '../onboarding-steps';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';

defineIonContent();
defineIonButton();

@Component({
  selector: 'page-pick-company',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './pick-company.page.html',
  styleUrl: '../onboarding-screen.scss',
})
export class PickCompanyPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);

  readonly sites = signal<Unit[]>([]);
  readonly your_site = signal<Unit | undefined>(undefined);
  readonly canGo = signal(false);
  private joining = false;

  async ngOnInit(): Promise<void> {
    try {
      // The fallback keeps sites an array when the service has no list to give.
      this.sites.set((await this.loginService.getListOfJoinableUnits()) ?? []);
    } catch {
      // The list stays empty; "Next" can only ask for a unit.
    }
  }

  radio(unit: Unit): void {
    this.your_site.set(unit);
    this.canGo.set(true);
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  async next(): Promise<void> {
    const unit = this.your_site();
    if (!this.canGo() || !unit) {
      void this.toasts.show('Pick a unit');
      return;
    }
    // No await lies between this check and setting the flag, so two quick taps cannot both pass.
    if (this.joining) return;
    this.joining = true;
    try {
      // The unit was read before the first attempt, so every retry joins that same unit even if
      // another is tapped meanwhile. False means three refusals or a sign-in that could not be
      // repeated.
      const joined = await saveWithReSignIn(this.loginService, this.toasts, 'Cannot join unit', () =>
        this.loginService.joinUnit(unit.id),
      );
      if (joined) await this.nav.push('ChooseYourGoalPage');
      else await this.nav.popToRoot();
    } finally {
      // Cleared on failure too, and after the push: this page stays on the stack, so a user coming
      // back must be able to join again.
      this.joining = false;
    }
  }
}
