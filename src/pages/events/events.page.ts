import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import type { ChartData, ChartOptions } from 'chart.js';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { ChartComponent } from '../../components/chart/chart.component';
import { logger } from '../../diagnostics/logger';
import { ApiFailure, Challenge, ChallengeProgress, Identifier, LeaderboardEntry, MembershipRequest, Team, TeamMember } from '../../model';
import { ScreenNav } from '../../platform/navigation';
import { SingleLoader } from '../../platform/single-loader';
import { Loading, Note, Notes } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonMenuButton();
defineIonTitle();
defineIonContent();
defineIonIcon();

/** There are pictures for this many milestones: `milestone_1.png` … `milestone_8.png`. */
export const MILESTONE_IMAGES = 8;

/** What both progress charts hold until the first answers arrive. */
export const CHART_PLACEHOLDER: readonly [number, number] = [350, 450];

export const ACCENT = '#00d2db';

export const POINTS_TOOLTIP =
  'Fennow Points are the fuel for your journey in the challenge. ' +
  'The more Fennow Points you and your team collect, the further you will travel around the world. ' +
  'You earn Fennow Points for any individual improvement in your health and wellbeing. ' +
  'Most of them come from doing more physical activity, whether that is walking, running, cycling or any other exercise you enjoy. ' +
  'You also earn them by logging your nutrition, reaching your sleep goals and taking part in Mini Challenges. ' +
  'Because Fennow Points reward your own improvement rather than your fitness level, every activity counts.';

export type LeaderboardMode = 'Individual' | 'Team' | 'Company' | 'Unit';
type CacheKey = 'personVspersonData' | 'teamVsTeamData' | 'companyVsCompanyData' | 'unitVsUnitData';
type OwnKey = 'myPersonal' | 'myTeam' | 'myCompany' | 'myUnit';

/** Each leaderboard mode: where its list and own entry are kept and how it is fetched. */
const MODES: Readonly<
  Record<LeaderboardMode, { cache: CacheKey; own: OwnKey; fetch: (s: LoginServiceProvider) => Promise<LeaderboardEntry[] | null> }>
> = {
  Individual: { cache: 'personVspersonData', own: 'myPersonal', fetch: (s) => s.getPersonVsPersonComparition() },
  Team: { cache: 'teamVsTeamData', own: 'myTeam', fetch: (s) => s.getTeamVsTeamComparition() },
  Company: { cache: 'companyVsCompanyData', own: 'myCompany', fetch: (s) => s.getCompanyVsCompanyComparition() },
  Unit: { cache: 'unitVsUnitData', own: 'myUnit', fetch: (s) => s.getUnitVsUnitComparition() },
};

const DOUGHNUT_OPTIONS: ChartOptions<'doughnut'> = {
  cutout: '90%',
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
  events: [],
};

function startOfTodaySeconds(): number {
  const now = new Date();
  return Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000);
}

/** An answer that is a record (an object, not a list); anything else counts as none. */
function isRecord<T extends object>(value: T | null | undefined): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => isRecord(v as object)) as T[]) : [];
}

/** The ring's two values: the remainder first, then the completion (clamped, so the ring stays drawable). */
function ringValues(progress: ChallengeProgress): [number, number] {
  const raw = progress.milestone_completion;
  const completion = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  return [100 - completion, completion];
}

function ringData(values: readonly [number, number]): ChartData<'doughnut'> {
  const colours = ['rgba(128, 128, 128, 0)', ACCENT];
  return { labels: ['', ''], datasets: [{ data: [...values], backgroundColor: colours, borderColor: colours }] };
}

/**
 * The Challenges tab: the company challenge as the user takes part in it, with
 * the Summary view and the Leaderboards view, and the way into a team.
 */
@Component({
  selector: 'page-events',
  imports: [ChartComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
})
export class EventsPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly notes = inject(Notes);

  readonly today = startOfTodaySeconds();
  hasChallengeStarted = false;
  challengeInfo: Challenge | undefined;
  currentTeam: Team | null = null;
  membershipRequests: MembershipRequest[] | null = null;
  goneThroughTeamCreation = false;

  /** 0: the Summary view, 1: the Leaderboards view. */
  selectedTab: 0 | 1 = 0;
  headerImage = 'events_first.png';
  personalChalengeLeaderboard: LeaderboardEntry[] = [];
  personalChalengeLeaderboardIndex = 0;
  individualSummary: ChallengeProgress = {};
  teamSummary: ChallengeProgress = {};
  individualChart = ringData(CHART_PLACEHOLDER);
  teamChart = ringData(CHART_PLACEHOLDER);
  readonly chartOptions = DOUGHNUT_OPTIONS;

  readonly leaderboardsModes: readonly LeaderboardMode[] = ['Individual', 'Team', 'Company', 'Unit'];
  leaderboardModeIndex = 0;
  leaderboardMode: LeaderboardMode = 'Individual';
  leaderboardDistances = false;
  personVspersonData: LeaderboardEntry[] = [];
  teamVsTeamData: LeaderboardEntry[] = [];
  companyVsCompanyData: LeaderboardEntry[] = [];
  unitVsUnitData: LeaderboardEntry[] = [];
  myPersonal: LeaderboardEntry | undefined;
  myTeam: LeaderboardEntry | undefined;
  myCompany: LeaderboardEntry | undefined;
  myUnit: LeaderboardEntry | undefined;
  leaderboardData: LeaderboardEntry[] = [];
  myData: LeaderboardEntry = {};

  /** Modes that have answered (an empty answer too): never fetched again for this screen. */
  private readonly answeredModes = new Set<LeaderboardMode>();
  private readonly fetchingModes = new Set<LeaderboardMode>();
  /** Failed fetches since the last answer or the last tap; four in a row stop the skipping. */
  private failedModesInARow = 0;

  private readonly loader = new SingleLoader(inject(Loading), 'Please wait...', 'challenges');
  /** Backend calls of this screen still awaiting their answer; the indicator ends with the last. */
  private outstanding = 0;
  private tooltip: Promise<Note> | undefined;
  private teamModalOpen = false;
  private requestModalOpen = false;
  /**
   * Set when the request modal closed without a fresh list (it gave up on a request it
   * could not answer, or could not read the list): the requests wait for the next show
   * instead of trapping the user in the modal again at once.
   */
  private requestsHeldUntilShown = false;

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }

  ionViewDidEnter(): void {
    this.requestsHeldUntilShown = false;
    this.loginService.getUser().catch((failure: ApiFailure) => {
      if (failure?.status !== 401) return;
      this.loginService.logout();
      void this.nav.setRootOnRoot('LoginPage');
    });
    void this.showLoader();
    this.loadData();
  }

  ionViewDidLeave(): void {
    void this.hideLoader();
    void this.closeTooltip();
  }

  loadData(): void {
    this.track(
      this.loginService.getCurrentTeam(),
      (team) => {
        if (!isRecord(team)) {
          void this.hideLoader();
          if (!this.goneThroughTeamCreation) this.presentProfileModal();
          return;
        }
        if (team.id != null) this.getMembershipRequests(team.id);
        this.currentTeam = team;
        this.track(this.loginService.getCurrentChallenge(), (challenge) => {
          this.selectTab(0);
          if (!isRecord(challenge)) return;
          this.challengeInfo = challenge;
          // An absent or unreadable start is NaN, which never passes.
          if (Date.parse(String(challenge.started_at)) / 1000 <= this.today) this.hasChallengeStarted = true;
        });
      },
      () => {
        if (!this.goneThroughTeamCreation) this.presentProfileModal();
      },
    );
  }

  getMembershipRequests(teamId: Identifier): void {
    this.track(this.loginService.getMembershipRequests(teamId), (list) => {
      this.membershipRequests = listOf<MembershipRequest>(list);
      if (this.membershipRequests.length > 0 && !this.requestsHeldUntilShown) void this.openMemberRequestModal();
    });
  }

  presentProfileModal(): void {
    void this.hideLoader();
    // Two loads close together (the tab shown twice) open one modal.
    if (this.teamModalOpen) return;
    this.teamModalOpen = true;
    this.track(
      this.loginService.getCompanyTeam(),
      (teams) => {
        this.nav.openModal('TeamModalPage', { data: listOf<Team>(teams) }).then(
          () => {
            this.teamModalOpen = false;
            this.goneThroughTeamCreation = true;
            this.loadData();
          },
          (error: unknown) => {
            this.teamModalOpen = false;
            logger.warn('challenges: the team modal could not be opened', error);
          },
        );
      },
      () => (this.teamModalOpen = false),
    );
  }

  async openMemberRequestModal(): Promise<void> {
    void this.hideLoader();
    if (this.requestModalOpen) return;
    this.requestModalOpen = true;
    let fresh: MembershipRequest[] | null | undefined;
    try {
      fresh = await this.nav.openModal('MemberRequestModalPage', {
        data: this.membershipRequests,
        teamId: this.currentTeam?.id,
      });
    } catch (error) {
      this.requestModalOpen = false;
      logger.warn('challenges: the request modal could not be opened', error);
      return;
    }
    this.requestModalOpen = false;
    this.requestsHeldUntilShown = fresh == null;
    this.loadData();
    if (fresh != null) this.membershipRequests = fresh;
  }

  selectTab(which: 0 | 1): void {
    this.selectedTab = which;
    if (which === 1) {
      this.headerImage = 'event_second.png';
      // A tap starts a fresh round of skipping past failing modes.
      this.failedModesInARow = 0;
      this.getCurrentModeData();
      return;
    }
    this.headerImage = 'events_first.png';
    this.track(this.loginService.getPersonalChalengeLeaderboard(), (list) => {
      this.personalChalengeLeaderboard = listOf<LeaderboardEntry>(list);
      this.personalChalengeLeaderboardIndex = 0;
      void this.hideLoader();
    });
    this.track(this.loginService.getIndividualSummaryForChalenge(), (progress) => {
      this.individualSummary = isRecord(progress) ? progress : {};
      this.individualChart = ringData(ringValues(this.individualSummary));
      void this.hideLoader();
    });
    this.track(this.loginService.getTeamSummaryForChalenge(), (progress) => {
      this.teamSummary = isRecord(progress) ? progress : {};
      this.teamChart = ringData(ringValues(this.teamSummary));
      void this.hideLoader();
    });
  }

  // ---- Summary view ----

  /** The carousel's entry on show; blank while the list is empty. */
  get carouselEntry(): LeaderboardEntry {
    return this.personalChalengeLeaderboard[this.personalChalengeLeaderboardIndex] ?? {};
  }

  personalLeaderboardsNext(): void {
    const count = this.personalChalengeLeaderboard.length;
    if (count === 0) return;
    this.personalChalengeLeaderboardIndex = (this.personalChalengeLeaderboardIndex + 1) % count;
  }

  personalLeaderboardsPrev(): void {
    const count = this.personalChalengeLeaderboard.length;
    if (count === 0) return;
    this.personalChalengeLeaderboardIndex = (this.personalChalengeLeaderboardIndex - 1 + count) % count;
  }

  getCurrentMilestoneUrl(): string {
    return this.getMilestoneUrl(this.carouselEntry.milestone);
  }

  /** The milestone's picture, or '' (no picture) for a number outside the eight. */
  getMilestoneUrl(milestone: number | undefined): string {
    const m = Number(milestone);
    return Number.isInteger(m) && m >= 0 && m < MILESTONE_IMAGES ? `assets/imgs/milestone_${m + 1}.png` : '';
  }

  /** The challenge's name for a milestone number; '' when the challenge has no such milestone. */
  milestoneName(milestone: number | undefined): string {
    const milestones = this.challengeInfo?.milestones;
    if (!Array.isArray(milestones) || !Number.isInteger(milestone)) return '';
    const name = milestones[milestone as number]?.name;
    return typeof name === 'string' ? name : '';
  }

  /** The number in a ring's centre; empty when the answer has none. */
  completionText(progress: ChallengeProgress): string {
    const c = progress.milestone_completion;
    return c == null ? '' : String(c);
  }

  /** The doughnut's text equivalent: its caption and, once known, the completion per cent. */
  completionLabel(caption: string, progress: ChallengeProgress): string {
    const text = this.completionText(progress);
    return `${caption} milestone completion${text ? `: ${text}%` : ''}`;
  }

  presentTooltip(): void {
    void this.closeTooltip();
    this.tooltip = this.notes.show(POINTS_TOOLTIP, 'Ok');
  }

  private async closeTooltip(): Promise<void> {
    const tooltip = this.tooltip;
    this.tooltip = undefined;
    if (tooltip) await (await tooltip).dismiss();
  }

  // ---- Leaderboards view ----

  get leaderboardLabel(): string {
    return this.leaderboardMode === 'Unit' ? 'Site/Division' : this.leaderboardMode;
  }

  getCurrentModeData(): void {
    const mode = this.leaderboardMode;
    const { cache, own, fetch } = MODES[mode];
    if (this[cache].length > 0 || this.answeredModes.has(mode)) {
      this.leaderboardData = this[cache];
      this.myData = this.getMyData();
      return;
    }
    this.leaderboardData = [];
    this.myData = this.getMyData();
    if (this.fetchingModes.has(mode)) return;
    this.fetchingModes.add(mode);
    this.track(
      fetch(this.loginService),
      (answer) => {
        this.fetchingModes.delete(mode);
        const list = listOf<LeaderboardEntry>(answer);
        this[cache] = list;
        this[own] = list.find((e) => e.member === true);
        this.answeredModes.add(mode);
        this.failedModesInARow = 0;
        if (this.selectedTab === 1) this.getCurrentModeData();
      },
      () => {
        this.fetchingModes.delete(mode);
        this.failedModesInARow++;
        if (this.failedModesInARow >= this.leaderboardsModes.length) {
          logger.warn('leaderboards: every mode failed, no more skipping');
          return;
        }
        if (this.selectedTab === 1 && this.leaderboardMode === mode) this.stepMode(1);
      },
    );
  }

  /** The members strip: empty when the team record has no list of members. */
  get teamMembers(): TeamMember[] {
    return listOf<TeamMember>(this.currentTeam?.members);
  }

  /** The own entry of the mode shown; a blank one at the first milestone when there is none. */
  getMyData(): LeaderboardEntry {
    return this[MODES[this.leaderboardMode].own] ?? { name: '', milestone: 0 };
  }

  getLeaderboardName(): string {
    return this.getMyData().name ?? '';
  }

  getMilestone(): number | undefined {
    return this.getMyData().milestone;
  }

  leaderboardsNext(): void {
    this.failedModesInARow = 0;
    this.stepMode(1);
  }

  leaderboardsPrev(): void {
    this.failedModesInARow = 0;
    this.stepMode(-1);
  }

  leaderboardDistanceToggle(): void {
    this.leaderboardDistances = !this.leaderboardDistances;
  }

  private stepMode(delta: 1 | -1): void {
    const count = this.leaderboardsModes.length;
    this.leaderboardModeIndex = (this.leaderboardModeIndex + delta + count) % count;
    this.leaderboardMode = this.leaderboardsModes[this.leaderboardModeIndex];
    this.getCurrentModeData();
  }

  // ---- loading indicator ----

  showLoader(): Promise<void> {
    return this.loader.show();
  }

  hideLoader(): Promise<void> {
    return this.loader.hide();
  }

  /**
   * Runs a call's answer or failure handler, then, when no call of this screen is
   * outstanding any more, ends the indicator: the handlers issue their follow-up
   * calls at once, so the count only reaches zero when a load has fully answered.
   */
  private track<T>(call: Promise<T>, answered: (value: T) => void, failed: (failure: ApiFailure) => void = () => undefined): void {
    this.outstanding++;
    call
      .then(answered, (failure: ApiFailure) => failed(failure))
      .catch((error: unknown) => logger.error('challenges: an answer could not be handled', error))
      .finally(() => {
        if (--this.outstanding === 0) void this.hideLoader();
      });
  }
}
