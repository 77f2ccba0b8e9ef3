import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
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
import { defineCustomElement as defineIonPopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { IonValueDirective } from '../../components/ion-value/ion-value.directive';
import { environment } from '../../environments/environment';
import { EditProfile, Login, Team, isApiFailure } from '../../model';
import { GOAL_LIST } from '../../mock/goal-list';
import { Camera, PictureSource } from '../../platform/camera';
import { DevicePlatform } from '../../platform/device';
import { Files } from '../../platform/files';
import { ScreenNav } from '../../platform/navigation';
import { ActionSheets, Loading, LoadingIndicator, Toasts } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { logger } from '../../diagnostics/logger';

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
defineIonPopover();
defineIonDatetime();
defineIonIcon();

export const DEFAULT_HEADER_PHOTO = 'assets/imgs/background2.png';
/** The pull-to-refresh spinner closes this long after the pull, whatever the answer. */
export const REFRESH_SPINNER_MS = 2000;
export const PICTURE_QUALITY = 80;
export const TAB_NAMES = ['Bio', 'Health', 'Company'] as const;
export type ProfileTab = (typeof TAB_NAMES)[number];

const SELECT_FAILED = 'Error while selecting image.';
const UPLOAD_FAILED = 'Error while uploading profile picture.';
const SAVE_FAILED = 'Cannot update account info';
/** The ids the upload service names pictures by; anything else never becomes a file name. */
const PLAIN_ID = /^[0-9]{1,15}$/;

/** A location up to and including its last "/". */
export function directoryOf(location: string): string {
  return location.slice(0, location.lastIndexOf('/') + 1);
}

/** The text after a location's last "/". */
export function lastPart(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * The file name of an Android library location as answered: the text after its
 * last "/" and before its last "?"; without a "?", that whole last part.
 */
export function androidFileName(location: string): string {
  const last = lastPart(location);
  const query = last.lastIndexOf('?');
  return query < 0 ? last : last.slice(0, query);
}

/** A number field's value as a number; null when empty or not a number. */
function numeric(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A local calendar day as YYYY-MM-DD. */
function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The Profile tab: the account in three tabs under the header photo, an edit mode, and the profile picture. */
@Component({
  selector: 'page-profile',
  imports: [FormsModule, IonValueDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly actionSheets = inject(ActionSheets);
  private readonly camera = inject(Camera);
  private readonly files = inject(Files);
  private readonly platform = inject(DevicePlatform);

  user = new Login();
  editionMode = false;
  editProfile: EditProfile | undefined;
  picked_goal: string | undefined;
  currentTeam: Team | undefined;
  tab = 0;
  current_tab: ProfileTab = 'Bio';
  headerPhoto = DEFAULT_HEADER_PHOTO;
  lastImage: string | null = null;

  readonly tabNames = TAB_NAMES;
  readonly goal_list = GOAL_LIST;
  readonly showPictureButton = environment.profilePictureButton;
  /** The backend takes birthdays before today only. */
  readonly latestBirthday = isoDay(new Date(Date.now() - 24 * 3600 * 1000));

  constructor() {
    addIcons({ settings, checkmark });
  }

  ngOnInit(): void {
    void this.reloadProfileImage();
    this.loginService.getCurrentTeam().then(
      (team) => {
        if (team) this.currentTeam = team;
      },
      () => logger.warn('the current team could not be loaded'),
    );
  }

  // ---- showing ----

  fullName(): string {
    return (this.user.first_name ?? '') + ' ' + (this.user.last_name ?? '');
  }

  /** A measure with its unit; nothing while the account has none. */
  withUnit(value: unknown, unit: string): string {
    return value === undefined || value === null || value === '' ? '' : `${value} ${unit}`;
  }

  /** The display text of a goal key; undefined for a key the table does not hold. */
  getGoalValueByLabel(label: string | null | undefined): string | undefined {
    return GOAL_LIST.find((goal) => goal.label === label)?.value;
  }

  selectTab(which: number): void {
    const name = TAB_NAMES[which];
    if (!name) return;
    this.tab = which;
    this.current_tab = name;
  }

  /** The header photo could not be loaded (a picture address that answers nothing): show the default one. */
  photoFailed(): void {
    this.headerPhoto = DEFAULT_HEADER_PHOTO;
  }

  /** The edited birthday as DD/MM/YYYY; empty while none is set. */
  birthdayText(): string {
    const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(this.editProfile?.birthday ?? '');
    return day ? `${day[3]}/${day[2]}/${day[1]}` : '';
  }

  /** The date picker's value: the birthday as the account keeps it, a calendar date. */
  get birthdayValue(): string | undefined {
    return this.editProfile?.birthday || undefined;
  }
  set birthdayValue(value: unknown) {
    if (this.editProfile && typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) {
      this.editProfile.birthday = value.slice(0, 10);
    }
  }

  // ---- loading ----

  /** Loads the account again and renews the header photo; a refused authorization signs out. */
  async reloadProfileImage(): Promise<void> {
    let answer: Login | null;
    try {
      answer = await this.loginService.getUser();
    } catch (failure) {
      if (isApiFailure(failure) && failure.status === 401) {
        this.loginService.logout();
        await this.nav.setRootOnRoot('LoginPage');
      }
      return;
    }
    if (!answer) return;
    this.user = answer;
    // A fresh value each time, so a new picture at the same address is fetched anew.
    if (answer.image_url) this.headerPhoto = answer.image_url + '?=' + Date.now();
  }

  doRefresh(refresher: { complete(): unknown }): void {
    void this.reloadProfileImage();
    setTimeout(() => refresher.complete(), REFRESH_SPINNER_MS);
  }

  // ---- editing ----

  toggleEditMode(): void {
    if (!this.editionMode) {
      const edit = new EditProfile(this.user);
      edit.loadNames();
      this.editProfile = edit;
      this.picked_goal = edit.goal ?? undefined;
      this.editionMode = true;
      return;
    }
    const user = (this.editProfile ?? new EditProfile(this.user)).getLogin();
    user.goal = this.picked_goal;
    this.user = user;
    const changes = this.prepareModel(user);
    this.editionMode = false;
    void this.saveProfile(changes);
  }

  /** The change record: only the members that hold a value worth sending. Posts the weight entry too. */
  prepareModel(user: Login): Partial<Login> {
    const changes: Partial<Login> = {};
    if (user.goal) changes.goal = user.goal;
    const height = numeric(user.height);
    if (height !== null && height !== 0) changes.height = height;
    if (user.birthday) changes.birthday = user.birthday;
    if (typeof user.sex === 'string' && user.sex.length > 1) changes.sex = user.sex;
    const weight = numeric(user.weight);
    if (weight !== null && weight !== 0) {
      changes.weight = weight;
      void this.editWeight(weight);
    }
    return changes;
  }

  async editWeight(weight: number): Promise<void> {
    try {
      const entry = await this.loginService.editWeight(weight);
      if (typeof entry?.amount !== 'number') return;
      this.user = new Login({ ...this.user, weight: entry.amount });
      this.loginService.login = this.user;
    } catch {
      logger.warn('the weight entry was not saved');
    }
  }

  private async saveProfile(changes: Partial<Login>): Promise<void> {
    let saved: Login | null;
    try {
      saved = await this.loginService.editProfile(changes);
    } catch {
      // Show what the server kept, not the edits it refused.
      void this.toasts.show(SAVE_FAILED);
      await this.reloadProfileImage();
      return;
    }
    this.user = new Login({ ...this.user, ...saved });
    this.loginService.login = this.user;
  }

  // ---- profile picture ----

  presentActionSheet(): Promise<void> {
    return this.actionSheets.show({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  async takePicture(source: PictureSource): Promise<void> {
    const newName = this.createFileName();
    if (!newName) {
      logger.warn('no picture without a loaded account with a plain id');
      void this.toasts.show(SELECT_FAILED);
      return;
    }
    let location: string | null;
    try {
      location = await this.camera.getPicture({ quality: PICTURE_QUALITY, source, saveToGallery: false, correctOrientation: true });
    } catch (error) {
      logger.warn('no picture from the camera', error);
      void this.toasts.show(SELECT_FAILED);
      return;
    }
    if (location === null) return;
    if (this.platform.is('android') && source === 'library') {
      let resolved: string;
      try {
        resolved = await this.camera.resolveNativePath(location);
      } catch (error) {
        logger.warn('the library location could not be resolved', error);
        return;
      }
      // The name comes from the location as answered: the resolved path may be named otherwise.
      await this.copyFileToLocalDir(directoryOf(resolved), androidFileName(location), newName);
    } else {
      await this.copyFileToLocalDir(directoryOf(location), lastPart(location), newName);
    }
  }

  /** The picture's file name: the account's id and ".jpg"; null unless the id is a plain whole number. */
  createFileName(): string | null {
    const id = this.user.id;
    const plain = typeof id === 'number' ? Number.isSafeInteger(id) && id >= 0 : typeof id === 'string' && PLAIN_ID.test(id);
    return plain ? `${id}.jpg` : null;
  }

  pathForImage(name: string | null): string {
    return name === null ? '' : this.files.dataDirectory + name;
  }

  async copyFileToLocalDir(directory: string, currentName: string, newName: string): Promise<void> {
    const data = this.files.dataDirectory;
    try {
      // The previous picture has the same name: it goes first.
      if (await this.files.exists(data, newName)) await this.files.remove(data, newName);
      await this.files.copy(directory, currentName, data, newName);
    } catch (error) {
      logger.warn('the picture could not be copied', error);
      return;
    }
    this.lastImage = newName;
    await this.uploadImage();
  }

  async uploadImage(): Promise<void> {
    const name = this.lastImage;
    if (!name) return;
    const indicator = await this.loading.create('Uploading...').catch((): LoadingIndicator | null => null);
    void indicator?.present().catch(() => undefined);
    try {
      const path = this.pathForImage(name);
      const picture = await this.files.read(directoryOf(path), lastPart(path));
      await this.loginService.uploadProfilePicture(name, picture);
    } catch (error) {
      logger.warn('the picture upload failed', error);
      await indicator?.dismiss().catch(() => undefined);
      void this.toasts.show(UPLOAD_FAILED);
      return;
    }
    await indicator?.dismiss().catch(() => undefined);
    try {
      await this.loginService.updateProfilePicture(this.loginService.profilePictureAddress(name));
    } catch {
      void this.toasts.show(UPLOAD_FAILED);
    }
    // Only now does the account hold the new address.
    await this.reloadProfileImage();
  }
}
