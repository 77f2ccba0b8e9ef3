import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { checkmark, settings } from 'ionicons/icons';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { IonValueDirective } from '../../components/ion-value/ion-value.directive';
import { PickerFieldComponent } from '../../components/picker-field/picker-field.component';
import { deviceEmulation } from '../../platform/device-emulation';
import { EditProfile, Login, Team, isApiFailure, isRefusedSignIn } from '../../model';
import { calendarDate } from '../../model/dates';
import { latestBirthday } from '../../../contract/limits';
import { typedNumber } from '../../model/numbers';
import { GOAL_LIST } from '../../mock/goal-list';
import { PictureSource } from '../../platform/camera';
import { ScreenNav } from '../../platform/navigation';
import { ActionSheets, Toasts } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { logger } from '../../diagnostics/logger';
import { ProfilePicture } from './profile-picture';
import { oneAtATime } from '../../platform/one-at-a-time';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonButton();
defineIonMenuButton();
defineIonTitle();
defineIonContent();
defineIonRefresher();
defineIonRefresherContent();
defineIonInput();
defineIonSelect();
defineIonSelectOption();
// ion-select opens its choices in one.
defineIonActionSheet();
// In place of the check mark while a save runs.
defineIonSpinner();
defineIonIcon();

/** The pull-to-refresh spinner closes this long after the pull, whatever the answer. */
export const REFRESH_SPINNER_MS = 2000;
const TAB_NAMES = ['Bio', 'Health', 'Company'] as const;
export type ProfileTab = (typeof TAB_NAMES)[number];

const SAVE_FAILED = 'Cannot update account info';

/** The server's word on the birthday of a refused save ("must be at least 13 years ago"), if it had one. */
function birthdayRefusal(failure: unknown): string | undefined {
  if (!isApiFailure(failure) || failure.status !== 422) return undefined;
  const messages = (failure.error as { errors?: { birthday?: unknown } } | null)?.errors?.birthday;
  return Array.isArray(messages) && typeof messages[0] === 'string' ? messages[0] : undefined;
}

/** The Profile tab: the account in three tabs under the header photo, an edit mode, and the profile picture. */
@Component({
  selector: 'page-profile',
  imports: [FormsModule, IonValueDirective, PickerFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ProfilePicture],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);
  private readonly actionSheets = inject(ActionSheets);
  readonly picture = inject(ProfilePicture);

  readonly user = signal(new Login());
  readonly editionMode = signal(false);
  /** A change of the account awaits its answer. */
  readonly saving = signal(false);
  readonly editProfile = signal<EditProfile | undefined>(undefined);
  readonly picked_goal = signal<string | undefined>(undefined);
  readonly currentTeam = signal<Team | undefined>(undefined);
  readonly tab = signal(0);
  readonly current_tab = computed<ProfileTab>(() => TAB_NAMES[this.tab()]);

  readonly fullName = computed(() => (this.user().first_name ?? '') + ' ' + (this.user().last_name ?? ''));
  readonly age = computed(() => this.user().getAge());
  readonly weightText = computed(() => this.withUnit(this.user().weight, 'kg'));
  readonly heightText = computed(() => this.withUnit(this.user().height, 'cm'));
  readonly goalText = computed(() => this.getGoalValueByLabel(this.user().goal));
  /** The date picker's value: the birthday as the account keeps it, a calendar date. */
  readonly birthdayValue = computed(() => this.editProfile()?.birthday || undefined);

  /** A loaded account that belongs to no company (its code was skipped). */
  readonly noCompany = computed(() => this.user().id != null && this.user().company_id === null);

  readonly tabNames = TAB_NAMES;
  readonly goal_list = GOAL_LIST;
  readonly goalSheet = { header: 'Your goal' };
  // Hidden from users; the demo and the journeys show it with `?profile-picture=on`.
  readonly showPictureButton = deviceEmulation().pictureButton;
  /** The backend takes birthdays of people at least `minimumAge` years old only. */
  readonly latestBirthday = latestBirthday(calendarDate(new Date()));

  constructor() {
    addIcons({ settings, checkmark });
  }

  ngOnInit(): void {
    void this.reloadProfileImage();
    this.loginService.getCurrentTeam().then(
      (team) => {
        if (team) this.currentTeam.set(team);
      },
      () => logger.warn('the current team could not be loaded'),
    );
  }

  // ---- showing ----

  /** A measure with its unit; nothing while the account has none. */
  withUnit(value: unknown, unit: string): string {
    return value === undefined || value === null || value === '' ? '' : `${value} ${unit}`;
  }

  /** The display text of a goal key; undefined for a key the table does not hold. */
  getGoalValueByLabel(label: string | null | undefined): string | undefined {
    return GOAL_LIST.find((goal) => goal.label === label)?.value;
  }

  selectTab(which: number): void {
    if (!TAB_NAMES[which]) return;
    this.tab.set(which);
  }

  // ---- loading ----

  /** Loads the account again and renews the header photo; a refused authorization signs out. */
  async reloadProfileImage(): Promise<void> {
    let answer: Login;
    try {
      answer = await this.loginService.getUser();
    } catch (failure) {
      if (isRefusedSignIn(failure)) await this.loginService.signOut(this.nav, 'LoginPage');
      return;
    }
    this.user.set(answer);
    this.picture.showPicture(answer.image_url);
  }

  doRefresh(refresher: { complete(): unknown }): void {
    void this.reloadProfileImage();
    setTimeout(() => refresher.complete(), REFRESH_SPINNER_MS);
  }

  // ---- editing ----

  toggleEditMode(): void {
    // One save at a time: a double tap on the check mark writes once.
    if (this.saving()) return;
    if (!this.editionMode()) {
      const edit = new EditProfile(this.user());
      edit.loadNames();
      this.editProfile.set(edit);
      this.picked_goal.set(edit.goal ?? undefined);
      this.editionMode.set(true);
      return;
    }
    const edited = (this.editProfile() ?? new EditProfile(this.user())).getLogin();
    edited.goal = this.picked_goal();
    void this.saveProfile(edited, this.prepareModel(edited));
  }

  /** A number field of the edit as typed; `prepareModel` reads it as a number. */
  editField(field: 'weight' | 'height', value: unknown): void {
    this.changeEdit({ [field]: value });
  }

  /** The date picker's choice; anything but a calendar date leaves the birthday as it is. */
  setBirthday(value: unknown): void {
    if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) this.changeEdit({ birthday: value.slice(0, 10) });
  }

  /** The change record: only the members that hold a value worth sending. Posts the weight entry too. */
  prepareModel(user: Login): Partial<Login> {
    const changes: Partial<Login> = {};
    if (user.goal) changes.goal = user.goal;
    const height = typedNumber(user.height);
    if (height !== null && height !== 0) changes.height = height;
    if (user.birthday) changes.birthday = user.birthday;
    if (typeof user.sex === 'string' && user.sex.length > 1) changes.sex = user.sex;
    const weight = typedNumber(user.weight);
    if (weight !== null && weight !== 0) {
      changes.weight = weight;
      void this.editWeight(weight);
    }
    return changes;
  }

  async editWeight(weight: number): Promise<void> {
    try {
      const entry = await this.loginService.editWeight(weight);
      if (entry.amount === undefined) return;
      this.user.set(new Login({ ...this.user(), weight: entry.amount }));
      this.loginService.setLogin(this.user());
    } catch {
      logger.warn('the weight entry was not saved');
    }
  }

  /**
   * The account shown changes only once the server has taken the change; a refusal keeps
   * the edit mode with what was typed, to be corrected.
   */
  private async saveProfile(edited: Login, changes: Partial<Login>): Promise<void> {
    this.saving.set(true);
    let saved: Login;
    try {
      saved = await this.loginService.editProfile(changes);
    } catch (failure) {
      const birthday = birthdayRefusal(failure);
      void this.toasts.show(birthday ? `${SAVE_FAILED}: your birthday ${birthday}.` : SAVE_FAILED);
      return;
    } finally {
      this.saving.set(false);
    }
    this.user.set(new Login({ ...edited, ...saved }));
    this.loginService.setLogin(this.user());
    this.editionMode.set(false);
  }

  /** A new edit record, so that what the view shows of it follows. */
  private changeEdit(change: object): void {
    this.editProfile.update((edit) => {
      if (!edit) return edit;
      const next = new EditProfile({ ...edit, ...change });
      // The record's own initial value would replace the copied one.
      next.fullName = edit.fullName;
      return next;
    });
  }

  /** The company code screen, over the tabs: joining goes on through the unit and goal pickers; a double tap pushes one. */
  readonly enterCompanyCode = oneAtATime(() => this.nav.pushOnRoot('CompanyNumberPage'));

  // ---- profile picture ----

  /** The picture's sources; a double tap opens one sheet. */
  readonly presentActionSheet = oneAtATime(() =>
    this.actionSheets.show({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    }),
  );

  async takePicture(source: PictureSource): Promise<void> {
    // Only once the account has been given the new address does it hold it.
    if (await this.picture.takePicture(this.user().id, source)) await this.reloadProfileImage();
  }
}
