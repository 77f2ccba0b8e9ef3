import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { FormsModule } from '@angular/forms';
import { ScreenNav, SideMenu } from '../../platform/navigation';
import { Toasts } from '../../platform/ui';
import { ActivityType, Identifier, Insight, MiniChallenge, isApiFailure, isRefusedSignIn } from '../../model';
import { LoginServiceProvider, WithProblems } from '../../providers/login-service/login-service';
import { HealthSyncProvider } from '../../providers/health-sync/health-sync';
import { calendarDate, dayBefore, localDateTime } from '../../model/dates';
import { IonValueDirective } from '../../components/ion-value/ion-value.directive';
import { SubmitButtonComponent } from '../../components/submit-button/submit-button.component';
import { PickerFieldComponent } from '../../components/picker-field/picker-field.component';
import { logger } from '../../diagnostics/logger';
import { CardMiniChallengeComponent } from '../../components/card-mini-challenge/card-mini-challenge.component';
import { CardJoinChallengeComponent } from '../../components/card-join-challenge/card-join-challenge.component';
import { CardStatsComponent } from '../../components/card-stats/card-stats.component';
import { CardRecipeComponent } from '../../components/card-recipe/card-recipe.component';
import { CardMythBusterComponent } from '../../components/card-myth-buster/card-myth-buster.component';
import { CardSleepComponent } from '../../components/card-sleep/card-sleep.component';
import { CardFeedbackComponent } from '../../components/card-feedback/card-feedback.component';
import { CardUpdateDetailsComponent } from '../../components/card-update-details/card-update-details.component';
import { CardCaloriesComponent } from '../../components/card-calories/card-calories.component';
import { CardAnnouncementComponent } from '../../components/card-announcement/card-announcement.component';
import { ManualEntryElements } from './manual-entry-elements';
import { InputElement } from '../../components/deferred-elements/input-element';
import { INSIGHT_TYPES } from '../../../contract/limits';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonButton();
defineIonContent();

/** What the duration pickers offer: a night up to 15 hours in quarters, an activity up to 10 hours by the minute. */
export const SLEEP_HOURS = Array.from({ length: 16 }, (_, i) => i);
export const SLEEP_MINUTES = [0, 15, 30, 45];
export const ACTIVITY_HOURS = Array.from({ length: 11 }, (_, i) => i);
export const ACTIVITY_MINUTES = Array.from({ length: 60 }, (_, i) => i);

type ManualForm = 'sleep' | 'activity' | 'steps';

/**
 * Which answer of one kind of list is shown: every load takes a number, and an
 * answer is used only when no later load has answered already.
 */
class Loads {
  private issued = 0;
  private shown = 0;
  start(): number {
    return ++this.issued;
  }
  /** True when the answer to `load` may replace what is shown (and marks it shown). */
  take(load: number): boolean {
    if (load <= this.shown) return false;
    this.shown = load;
    return true;
  }
}

/** The Fennow tab: manual logging, the current mini challenge and the feed of insight cards. */
const FEED_PROBLEMS = 'dashboard: parts of the feed could not be read: ';

/** What was wrong with an answer that did not hold, in the dashboard's words; other failures tell nothing here. */
function warnProblems(prefix: string, failure: unknown): void {
  if (isApiFailure(failure) && failure.problems) logger.warn(prefix + failure.problems.join('; '));
}

@Component({
  selector: 'page-fennow',
  imports: [
    FormsModule,
    SubmitButtonComponent,
    IonValueDirective,
    PickerFieldComponent,
    ManualEntryElements,
    InputElement,
    CardMiniChallengeComponent,
    CardJoinChallengeComponent,
    CardStatsComponent,
    CardRecipeComponent,
    CardMythBusterComponent,
    CardSleepComponent,
    CardFeedbackComponent,
    CardUpdateDetailsComponent,
    CardCaloriesComponent,
    CardAnnouncementComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './fennow.page.html',
  styleUrl: './fennow.page.scss',
})
export class FennowPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly menu = inject(SideMenu);
  private readonly toasts = inject(Toasts);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly healthSync = inject(HealthSyncProvider);

  /** Absent until the first feed answer: nothing is shown before it. */
  readonly insights = signal<Insight[] | undefined>(undefined);
  readonly miniChallenges = signal<MiniChallenge[]>([]);
  readonly activityTypes = signal<ActivityType[] | undefined>(undefined);
  /** The card on show: the first mini challenge. */
  readonly miniChallenge = computed<MiniChallenge | undefined>(() => this.miniChallenges()[0]);

  readonly addSleep = signal(false);
  readonly addActivity = signal(false);
  readonly addSteps = signal(false);
  readonly sleepDate = signal('');
  readonly sleepDuration = signal<string | undefined>(undefined);
  readonly activityDate = signal('');
  readonly activityDurationTime = signal<string | undefined>(undefined);
  readonly selectedActivityTypeID = signal<string | undefined>(undefined);
  readonly numberOfSteps = signal<string | undefined>(undefined);
  readonly stepsDate = signal('');
  /** The latest day the date pickers offer: nothing is logged ahead of today. Renewed whenever a form may open. */
  readonly today = signal(calendarDate(new Date()));

  readonly sleepHours = SLEEP_HOURS;
  readonly sleepMinutes = SLEEP_MINUTES;
  readonly activityHours = ACTIVITY_HOURS;
  readonly activityMinutes = ACTIVITY_MINUTES;
  /** Ionic marks the choices' popover modal without a role for it; a dialog may be modal. */
  readonly activityChoices = { htmlAttributes: { role: 'dialog', 'aria-label': 'Add activity' } };
  /** The forms whose save is under way: their "Submit" is ignored until the answer. */
  readonly saving = signal<ReadonlySet<ManualForm>>(new Set());
  readonly busy = computed(() => {
    const saving = this.saving();
    return { sleep: saving.has('sleep'), activity: saving.has('activity'), steps: saving.has('steps') };
  });

  /** Announcements dismissed here: gone at once, and from any feed answer already on its way. */
  private readonly dismissedAnnouncements = new Set<Identifier>();
  /** Announcements whose view was recorded (or is on its way): one report each. */
  private readonly seenAnnouncements = new Set<Identifier>();

  private readonly feedLoads = new Loads();
  private readonly miniChallengeLoads = new Loads();

  /** The first showing's loads left with the screen's creation. */
  private firstShowingLoaded = false;
  /**
   * Settles with the mini challenges' first answer (or failure). The feed is first drawn with it,
   * so that the mini challenge card, above the feed, is never inserted over a drawn one.
   */
  private firstMiniChallenges: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.setFormStartValues(new Date());
    void this.getListOfActivities();
    // Once per life of the tabs: the phone's day totals since the last sync.
    this.healthSync.updateHealthData();
    // The first showing always follows: its lists need not wait for the screen to be drawn.
    this.loadShownLists();
    this.firstShowingLoaded = true;
  }

  /** Each showing: the first, every switch back to this tab, every return from the nutrition screen. */
  ionViewWillEnter(): void {
    if (this.firstShowingLoaded) {
      this.firstShowingLoaded = false;
      return;
    }
    this.loadShownLists();
  }

  private loadShownLists(): void {
    this.today.set(calendarDate(new Date()));
    const miniChallenges = this.getMiniChallenge();
    if (this.insights() === undefined) this.firstMiniChallenges = miniChallenges;
    void this.getInsightsData();
  }

  /** Dates are written in local time, so their date part is the day the user sees (and the backend records). */
  setFormStartValues(now: Date): void {
    this.sleepDate.set(localDateTime(dayBefore(now)));
    this.activityDate.set(localDateTime(now));
    this.stepsDate.set(localDateTime(now));
    this.today.set(calendarDate(now));
  }

  openMenu(): Promise<void> {
    return this.menu.open();
  }

  openMFP(): Promise<void> {
    return this.nav.push('MfpPage');
  }

  addSleepClick(): void {
    const open = !this.addSleep();
    this.closeForms();
    this.addSleep.set(open);
  }

  addActivityClick(): void {
    const open = !this.addActivity();
    this.closeForms();
    this.addActivity.set(open);
  }

  /** In the switch row, shown in the activity and steps states only. */
  addActivitySwitch(): void {
    if (!this.addActivity() && !this.addSteps()) return;
    this.addSteps.set(false);
    this.addActivity.set(true);
  }

  addStepsSwitch(): void {
    if (!this.addActivity() && !this.addSteps()) return;
    this.addActivity.set(false);
    this.addSteps.set(true);
  }

  saveSleep(): Promise<void> {
    const date = this.sleepDate();
    const duration = this.sleepDuration();
    if (!date || !duration) return this.presentToast('Please specify sleep date and duration');
    return this.save('sleep', () => this.loginService.addSleep(date, duration), 'Sleep recorded');
  }

  saveActivity(): Promise<void> {
    const date = this.activityDate();
    const duration = this.activityDurationTime();
    const type = this.selectedActivityTypeID();
    if (!date || !duration || !type) return this.presentToast('Please specify activity type, date and duration');
    return this.save('activity', () => this.loginService.addActivity(date, duration, type), 'Activity recorded');
  }

  saveSteps(): Promise<void> {
    const steps = this.numberOfSteps();
    const date = this.stepsDate();
    if (!steps || !date) return this.presentToast('Please specify number of steps and date');
    // The number comes first in this call.
    return this.save('steps', () => this.loginService.addSteps(steps, date), 'Steps recorded');
  }

  /**
   * One record per tap: a form's "Submit" is ignored while its save is under
   * way. A failure, whatever the form, says so and keeps the form open with
   * its values; a success closes it (the values stay for the next time).
   */
  private async save(form: ManualForm, send: () => Promise<unknown>, done: string): Promise<void> {
    if (this.saving().has(form)) return;
    this.saving.update((saving) => new Set(saving).add(form));
    try {
      await send();
    } catch (failure) {
      logger.warn(`dashboard: the ${form} record was not saved (${isApiFailure(failure) ? failure.status : 'no answer'})`);
      void this.presentToast('Error occurred');
      return;
    } finally {
      this.saving.update((saving) => {
        const rest = new Set(saving);
        rest.delete(form);
        return rest;
      });
    }
    if (form === 'sleep') this.addSleep.set(false);
    else if (form === 'activity') this.addActivity.set(false);
    else {
      this.addActivity.set(false);
      this.addSteps.set(false);
    }
    void this.presentToast(done);
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }

  async getListOfActivities(): Promise<void> {
    try {
      this.activityTypes.set(await this.loginService.getListOfActivities());
    } catch {
      void this.presentToast('Error occured');
    }
  }

  async getMiniChallenge(): Promise<void> {
    const load = this.miniChallengeLoads.start();
    let answer: WithProblems<MiniChallenge[]>;
    try {
      answer = await this.loginService.getMiniChallenge();
    } catch (failure) {
      warnProblems('dashboard: ', failure);
      return;
    }
    if (answer.problems.length > 0) logger.warn('dashboard: ' + answer.problems.join('; '));
    if (this.miniChallengeLoads.take(load)) this.miniChallenges.set(answer.value);
  }

  async getInsightsData(): Promise<void> {
    const load = this.feedLoads.start();
    let answer: WithProblems<Insight[]>;
    try {
      answer = await this.loginService.getInsights();
    } catch (failure) {
      warnProblems(FEED_PROBLEMS, failure);
      if (isRefusedSignIn(failure) && this.feedLoads.take(load)) await this.loginService.signOut(this.nav);
      return;
    }
    if (answer.problems.length > 0) logger.warn(FEED_PROBLEMS + answer.problems.join('; '));
    if (this.insights() === undefined) await this.firstMiniChallenges;
    if (this.feedLoads.take(load)) this.insights.set(answer.value.filter((i) => !this.isDismissed(i)));
  }

  private isDismissed(insight: Insight): boolean {
    return insight.insight_type === INSIGHT_TYPES.announcement && insight.id !== undefined && this.dismissedAnnouncements.has(insight.id);
  }

  /** An announcement's card was drawn: its view is recorded once; a failed report is made again at its next showing. */
  async announcementShown(insight: Insight): Promise<void> {
    const id = insight.id;
    if (id === undefined || this.seenAnnouncements.has(id)) return;
    this.seenAnnouncements.add(id);
    try {
      await this.loginService.seeAnnouncement(id);
    } catch (failure) {
      this.seenAnnouncements.delete(id);
      warnProblems('dashboard: ', failure);
    }
  }

  /**
   * The close button: the card goes at once and the dismissal is sent once, however often tapped.
   * If it is not recorded, the card comes back in its place and a toast says so.
   * (One the server no longer has for the person stays away.)
   */
  async dismissAnnouncement(insight: Insight): Promise<void> {
    const id = insight.id;
    if (id === undefined || this.dismissedAnnouncements.has(id)) return;
    this.dismissedAnnouncements.add(id);
    const at = this.insights()?.indexOf(insight) ?? -1;
    this.insights.update((list) => list?.filter((i) => i !== insight));
    try {
      await this.loginService.dismissAnnouncement(id);
    } catch (failure) {
      warnProblems('dashboard: ', failure);
      // No longer one for this person (ended and gone, or their team changed): it stays away.
      if (isApiFailure(failure) && failure.status === 404) return;
      this.dismissedAnnouncements.delete(id);
      this.insights.update((list) => {
        if (!list || list.some((i) => i.insight_type === INSIGHT_TYPES.announcement && i.id === id)) return list;
        const back = [...list];
        back.splice(Math.max(0, Math.min(at, back.length)), 0, insight);
        return back;
      });
      void this.presentToast('The announcement could not be dismissed. Please try again.');
    }
  }

  /** The details card's answer: "ok" or "error". */
  updatedDetails(state: string): void {
    if (state === 'ok') void this.getInsightsData();
    else void this.presentToast('Error during updating details');
  }

  /** The mini challenge card's claim: "ok" or "error". */
  updateMiniChallenges(state: string): void {
    if (state === 'ok') void this.getMiniChallenge();
    else void this.presentToast('Error during claming a minichallenge');
  }

  private closeForms(): void {
    this.today.set(calendarDate(new Date()));
    this.addSleep.set(false);
    this.addActivity.set(false);
    this.addSteps.set(false);
  }
}
