import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { ApiFailure, Identifier, MembershipRequest } from '../../model';
import type { RequestsAnswered } from '../../app/registry';
import { ScreenNav } from '../../platform/navigation';
import { TOAST_DURATION_MS, Toasts } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { parseErrorForTeam } from '../../model/error-texts';
import { TapHold } from '../../platform/tap-hold';

defineIonContent();

/** After this many failed declines of one request the modal puts it off until the tab is next shown. */
export const DECLINE_ATTEMPTS = 3;

/**
 * 4xx answers that say nothing about the request itself: the session, a time-out, or the
 * rate limit. The request may well be accepted when tried again.
 */
const NOT_ABOUT_THE_REQUEST: ReadonlySet<number> = new Set([401, 408, 429]);

/** A refusal of the request by the server: it cannot be accepted as it stands. */
function refusedByServer(failure: ApiFailure): boolean {
  const status = failure?.status;
  return status >= 400 && status < 500 && !NOT_ABOUT_THE_REQUEST.has(status);
}

/** Walks through the requests to join the user's team, one at a time, until each is answered. */
@Component({
  selector: 'page-member-request-modal',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './member-request-modal.page.html',
  styleUrl: './member-request-modal.page.scss',
})
export class MemberRequestModalPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);

  readonly teamId: Identifier | null;
  readonly membersRequest: MembershipRequest[] | null;
  readonly index = signal(0);

  /** The request on show, or undefined when there is none (the modal is blank). */
  readonly request = computed<MembershipRequest | undefined>(() => this.membersRequest?.[this.index()] ?? undefined);

  /** The asking user's picture; none when the answer has none (null, absent or empty). */
  readonly picture = computed(() => {
    const url = this.request()?.requestor?.image_url;
    return typeof url === 'string' && url !== '' ? url : null;
  });

  /**
   * "Accept" and "Decline" answer only the request the user saw: taps wait while an answer
   * (and the decline after a failure) is under way, and for a moment once the next one shows.
   */
  readonly taps = new TapHold();
  private failedDeclines = 0;
  private closing = false;
  /** Requests that could not be declined: the screen offers them again only on its next showing. */
  private readonly putOff: Identifier[] = [];

  constructor() {
    // A deep link opens the modal with neither.
    const teamId = this.nav.param('MemberRequestModalPage', 'teamId');
    this.teamId = teamId == null || teamId === '' ? null : teamId;
    const data = this.nav.param('MemberRequestModalPage', 'data');
    this.membersRequest = data && data.length > 0 ? data : null;
  }

  acceptRequest(): Promise<void> {
    return this.taps.tap(() => this.answer((id) => this.loginService.acceptMembership(id), 'accept'));
  }

  rejectRequest(): Promise<void> {
    return this.taps.tap(() => this.decline());
  }

  /** The toast for 3000 ms; once it has closed, the request on show is declined. */
  async presentToast(message: string): Promise<void> {
    await this.toasts.show(message);
    await new Promise((resolve) => setTimeout(resolve, TOAST_DURATION_MS));
    await this.decline();
  }

  async nextRequest(): Promise<void> {
    this.failedDeclines = 0;
    if (!this.membersRequest || this.index() >= this.membersRequest.length - 1) {
      await this.close();
      return;
    }
    this.index.update((i) => i + 1);
    this.taps.quiet();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.teamId === null) {
      await this.dismiss(null);
      return;
    }
    let fresh: MembershipRequest[] | null;
    try {
      fresh = await this.loginService.getMembershipRequests(this.teamId);
    } catch {
      fresh = null;
    }
    await this.dismiss(Array.isArray(fresh) ? fresh : null);
  }

  private dismiss(pending: MembershipRequest[] | null): Promise<void> {
    const result: RequestsAnswered = { pending, putOff: [...this.putOff] };
    return this.nav.dismiss('MemberRequestModalPage', result);
  }

  private decline(): Promise<void> {
    return this.answer((id) => this.loginService.rejectMembership(id), 'decline');
  }

  private async answer(send: (id: Identifier) => Promise<unknown>, kind: 'accept' | 'decline'): Promise<void> {
    const request = this.request();
    if (this.closing || !request) return;
    if (request.id == null) {
      // Nothing to answer with: move past it.
      await this.nextRequest();
      return;
    }
    let failure: ApiFailure | undefined;
    try {
      await send(request.id);
    } catch (error) {
      failure = error as ApiFailure;
    }
    if (!failure) {
      await this.nextRequest();
      return;
    }
    const message = parseErrorForTeam(failure);
    if (kind === 'accept') {
      // Only a refusal by the server turns the user's "Accept" into a decline; without an
      // answer, or on a server fault, the request stays on show to be answered again.
      if (refusedByServer(failure)) await this.presentToast(message);
      else void this.toasts.show(message);
      return;
    }
    if (++this.failedDeclines >= DECLINE_ATTEMPTS) {
      // This one waits; the others of the list are still offered.
      void this.toasts.show(message);
      this.putOff.push(request.id);
      await this.nextRequest();
      return;
    }
    await this.presentToast(message);
  }
}
