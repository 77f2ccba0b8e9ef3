import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import type { InputInputEventDetail } from '@ionic/core/components';
import { ScreenNav } from '../../platform/navigation';
import { Toasts } from '../../platform/ui';
import { Company } from '../../model';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';

/** A lookup waits for this pause in typing, so codes longer than four characters can be typed. */
export const LOOKUP_PAUSE_MS = 400;
/** Next tapped without a code before the link to join was opened. */
export const LINK_NOT_OPENED = 'Open the link in the message first, or type your company code';

/** Shorter texts are never looked up. */
const MIN_LOOKUP_LENGTH = 4;

/** Inputs that put a whole code in at once, which need no pause. */
const WHOLE_TEXT_INPUTS = new Set(['insertFromPaste', 'insertFromDrop', 'insertReplacementText']);

/**
 * A picture address from the backend, or '' when it is neither http(s) nor a
 * path of this app (no other scheme, no other host through "//").
 */
export function pictureAddress(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (/^https?:\/\//i.test(value)) return value;
  const ownPath = !/^[a-z][a-z0-9+.-]*:/i.test(value) && !value.startsWith('//') && !value.includes('\\');
  return ownPath ? value : '';
}

defineIonContent();
defineIonButton();
defineIonInput();

@Component({
  selector: 'page-company-number',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './company-number.page.html',
  styleUrls: ['../onboarding-screen.scss', './company-number.page.scss'],
})
export class CompanyNumberPage implements OnDestroy {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);

  readonly code = signal('');
  readonly codeStat = signal('');
  readonly blockApiCall = signal(false);
  readonly company = signal<Company | undefined>(undefined);
  readonly companyName = computed(() => {
    const name = this.company()?.name;
    return typeof name === 'string' ? name : '';
  });
  readonly companyImageUrl = computed(() => pictureAddress(this.company()?.image_url));
  readonly isDisabled = this.blockApiCall.asReadonly();
  /** A link to join this company went to the user's address at sign-up (it is at the company's domain). */
  readonly linkSentFor = this.loginService.login?.company_link ?? '';
  readonly email = this.loginService.login?.email ?? '';

  /** The code the shown company was found for. */
  private shownFor = '';
  private pause: ReturnType<typeof setTimeout> | undefined;
  /** Counts lookups, so only the latest one clears the read-only state. */
  private lookups = 0;
  private joining = false;

  /** The screen stays beneath the next one: an answer arriving now would toast over it. */
  ionViewWillLeave(): void {
    this.dropLookup();
  }

  ngOnDestroy(): void {
    clearTimeout(this.pause);
  }

  /** The input's own event: typing waits for a pause, a paste is looked up at once. */
  typed(event: Event): void {
    // A key that lands before the field shows itself read-only (at the next render) changes nothing either.
    if (this.blockApiCall()) {
      const input = event.target as { value?: unknown } | null;
      if (input) input.value = this.code();
      return;
    }
    const detail = (event as CustomEvent<InputInputEventDetail>).detail;
    const inputType = (detail?.event as InputEvent | undefined)?.inputType ?? '';
    this.change(detail?.value ?? '', WHOLE_TEXT_INPUTS.has(inputType));
  }

  change(text: string, whole = false): void {
    this.code.set(text);
    this.codeStat.set(text);
    clearTimeout(this.pause);
    this.pause = undefined;
    if (text !== this.shownFor) this.showCompany(undefined);
    if (text.length < MIN_LOOKUP_LENGTH) return;
    if (whole) void this.checkCompany();
    else this.pause = setTimeout(() => void this.checkCompany(), LOOKUP_PAUSE_MS);
  }

  async checkCompany(): Promise<void> {
    const code = this.codeStat();
    const lookup = ++this.lookups;
    this.blockApiCall.set(true);
    let found: Company | undefined;
    try {
      found = (await this.loginService.searchCompanyByCode(code)) ?? undefined;
    } catch {
      // A code that is no company's may also come back as a failure.
    }
    if (lookup !== this.lookups) return;
    this.blockApiCall.set(false);
    // The text moved on (a failed join emptied it): this answer belongs to no code on screen.
    if (code !== this.code()) return;
    if (found) {
      this.shownFor = code;
      this.showCompany(found);
    } else {
      this.showCompany(undefined);
      void this.toasts.show('Company does not exist');
    }
  }

  /**
   * Joins with whatever the input holds; the backend decides. Without a code, after a link to join was
   * sent, it goes on once the link has joined the user (opened in the mail), and says so otherwise.
   */
  async next(): Promise<void> {
    if (this.joining) return;
    this.joining = true;
    clearTimeout(this.pause);
    try {
      if (this.linkSentFor && this.codeStat().trim() === '') {
        const user = await this.loginService.getUser();
        if (user.company_id === null || user.company_id === undefined) {
          void this.toasts.show(LINK_NOT_OPENED);
          return;
        }
        this.loginService.setLogin(user);
      } else await this.loginService.joinCompany(this.codeStat());
    } catch {
      void this.toasts.show('Api error');
      this.code.set('');
      this.codeStat.set('');
      this.blockApiCall.set(false);
      this.showCompany(undefined);
      return;
    } finally {
      this.joining = false;
    }
    this.loginService.setOboardingStatus('PickCompanyPage');
    // Dropped now: the next screen loads before this one is told it is left.
    this.dropLookup();
    await this.nav.push('PickCompanyPage');
  }

  skip(): Promise<void> {
    this.dropLookup();
    return this.nav.push('ChooseYourGoalPage');
  }

  /** Forgets the lookup waiting for the pause and the one in flight, whose answer then changes nothing. */
  private dropLookup(): void {
    clearTimeout(this.pause);
    this.pause = undefined;
    this.lookups++;
    this.blockApiCall.set(false);
  }

  private showCompany(company: Company | undefined): void {
    this.company.set(company);
    if (!company) this.shownFor = '';
  }
}
