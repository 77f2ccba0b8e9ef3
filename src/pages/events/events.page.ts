import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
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
import { Challenge, ChallengeProgress, FinalResults, Identifier, LeaderboardEntry, MembershipRequest, Team, TeamMember, isRefusedSignIn } from '../../model';
import type { RequestsAnswered } from '../../app/registry';
import { ScreenNav } from '../../platform/navigation';
import { SingleLoader } from '../../platform/single-loader';
import { Loading, Note, Notes } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { LeaderboardMode, LeaderboardModes } from './leaderboard-modes';
import { oneAtATime } from '../../platform/one-at-a-time';

defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonMenuButton();
defineIonTitle();
defineIonContent();
defineIonIcon();

/** There are pictures for this many milestones: `milestone_1.png` … `milestone_8.png`. */
const MILESTONE_IMAGES = 8;

/** What both progress charts hold until the first answers arrive. */
const CHART_PLACEHOLDER: readonly [number, number] = [350, 450];

const ACCENT = '#00d2db';

export const POINTS_TOOLTIP =
  'Fennow Points are the fuel for your journey in the challenge. ' +
  'The more Fennow Points you and your team collect, the further you will travel around the world. ' +
  'You earn Fennow Points for any individual improvement in your health and wellbeing. ' +
  'Most of them come from doing more physical activity, whether that is walking, running, cycling or any other exercise you enjoy. ' +
  'You also earn them by logging your nutrition, reaching your sleep goals and taking part in Mini Challenges. ' +
  'Because Fennow Points reward your own improvement rather than your fitness level, every activity counts.';

/** How each leaderboard mode is fetched. */
const FETCHES: Readonly<Record<LeaderboardMode, (s: LoginServiceProvider) => Promise<LeaderboardEntry[] | null>>> = {
  Individual: (s) => s.getPersonVsPersonComparition(),
  Team: (s) => s.getTeamVsTeamComparition(),
  Company: (s) => s.getCompanyVsCompanyComparition(),
  Unit: (s) => s.getUnitVsUnitComparition(),
};

/** The leaderboard table's two figure columns: points, or what they come to as distances. */
interface FigureColumns {
  first: string;
  second: string;
  figures(entry: LeaderboardEntry): [number | undefined, number | undefined];
}
const POINT_COLUMNS: FigureColumns = {
  first: 'Fennow Points',
  second: 'Activity Points',
  figures: (e) => [e.points, e.activity_points],
};
const DISTANCE_COLUMNS: FigureColumns = {
  first: 'Challenge Distance',
  second: 'Activity Distance',
  figures: (e) => [e.challenge_distance, e.activity_challenge_distance],
};

const DOUGHNUT_OPTIONS: ChartOptions<'doughnut'> = {
  cutout: '90%',
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
  events: [],
};

/** The final boards in the order the arrows go through them, named as the Leaderboards view names them. */
const FINAL_BOARDS: readonly { key: 'personal' | 'team' | 'company' | 'unit'; label: string }[] = [
  { key: 'personal', label: 'Individual' },
  { key: 'team', label: 'Team' },
  { key: 'company', label: 'Company' },
  { key: 'unit', label: 'Site/Division' },
];

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st. */
export function ordinal(n: number): string {
  const suffixes = ['th', 'st', 'nd', 'rd'];
  const v = n % 100;
  return `${n}${suffixes[(v - 20) % 10] ?? suffixes[v] ?? suffixes[0]}`;
}

/** The user's final places in words; a place the answer lacks is left out. */
export function finalPlaceText(results: Pick<FinalResults, 'position' | 'team_position'>): string {
  const own = results.position;
  const team = results.team_position;
  if (own == null) return team == null ? 'You were not ranked in this challenge.' : `Your team finished ${ordinal(team)}.`;
  return team == null ? `You finished ${ordinal(own)}.` : `You finished ${ordinal(own)}, and your team ${ordinal(team)}.`;
}

function startOfTodaySeconds(): number {
  const now = new Date();
  return Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000);
}

/** The ring's two values: the remainder first, then the completion (clamped, so the ring stays drawable). */
function ringValues(progress: ChallengeProgress): [number, number] {
  const completion = Math.min(100, Math.max(0, progress.milestone_completion ?? 0));
  return [100 - completion, completion];
}

function ringData(values: readonly [number, number]): ChartData<'doughnut'> {
  const colours = ['rgba(128, 128, 128, 0)', ACCENT];
  return { labels: ['', ''], datasets: [{ data: [...values], backgroundColor: colours, borderColor: colours }] };
}

/** One progress block of the Summary view: a table of the answer and its ring. */
interface ProgressBlock {
  caption: 'Individual' | 'Team';
  first: string;
  second: string;
  progress: ChallengeProgress;
  chart: ChartData<'doughnut'>;
  /** The ring's text equivalent. */
  label: string;
  /** The ring's centre: the per cent, or nothing until it is known. */
  completion: string;
}

/**
 * The Challenges tab: the company challenge as the user takes part in it, with
 * the Summary view and the Leaderboards view, and the way into a team.
 */
@Component({
  selector: 'page-events',
  imports: [ChartComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
})
export class EventsPage {
  private readonly nav = inject(ScreenNav);
  private readonly loginService = inject(LoginServiceProvider);
  private readonly notes = inject(Notes);

  readonly today = startOfTodaySeconds();
  readonly hasChallengeStarted = signal(false);
  readonly challengeInfo = signal<Challenge | undefined>(undefined);
  readonly currentTeam = signal<Team | null>(null);
  readonly membershipRequests = signal<MembershipRequest[] | null>(null);
  /** Set once the team modal has closed: later loads without a team open it no more. */
  goneThroughTeamCreation = false;
  /** The last team read found none: the no-challenge state offers the team modal. */
  readonly noTeam = signal(false);
  /** The last team read failed: whether the user has a team is not known, and the screen offers to try again. */
  readonly teamReadFailed = signal(false);
  /** The account belongs to no company (its code was skipped): the way in is the company code. */
  readonly noCompany = signal(false);

  /** 0: the Summary view, 1: the Leaderboards view. */
  readonly selectedTab = signal<0 | 1>(0);
  readonly headerImage = computed(() => (this.selectedTab() === 1 ? 'event_second.png' : 'events_first.png'));
  readonly headerCaption = computed(() => (this.selectedTab() === 0 ? 'Individual' : 'Team'));
  /** The points line of the header photo; empty until the figure is known, so no bare " Fennow points". */
  readonly headerPoints = computed(() => {
    const points = (this.selectedTab() === 0 ? this.individualSummary() : this.teamSummary()).points;
    return points == null ? '' : `${points} Fennow points`;
  });

  // ---- Summary view ----

  readonly personalChalengeLeaderboard = signal<LeaderboardEntry[]>([]);
  readonly personalChalengeLeaderboardIndex = signal(0);
  /** The carousel's entry on show; blank while the list is empty. */
  readonly carouselEntry = computed<LeaderboardEntry>(() => this.personalChalengeLeaderboard()[this.personalChalengeLeaderboardIndex()] ?? {});
  readonly getCurrentMilestoneUrl = computed(() => this.getMilestoneUrl(this.carouselEntry().milestone));
  readonly individualSummary = signal<ChallengeProgress>({});
  readonly teamSummary = signal<ChallengeProgress>({});
  readonly individualChart = signal(ringData(CHART_PLACEHOLDER));
  readonly teamChart = signal(ringData(CHART_PLACEHOLDER));
  readonly chartOptions: ChartOptions<'doughnut'> = DOUGHNUT_OPTIONS;
  readonly progressBlocks = computed<ProgressBlock[]>(() => [
    this.progressBlock('Individual', 'Name', 'Points', this.individualSummary(), this.individualChart()),
    this.progressBlock('Team', 'Team', 'Av points', this.teamSummary(), this.teamChart()),
  ]);

  // ---- Final results: the last challenge's, while none runs ----

  /** The last ended challenge's final boards; null while a challenge runs or none has ended. */
  readonly finalResults = signal<FinalResults | null>(null);
  readonly finalBoardIndex = signal(0);
  readonly finalBoardLabel = computed(() => FINAL_BOARDS[this.finalBoardIndex()].label);
  readonly finalRows = computed(() =>
    (this.finalResults()?.[FINAL_BOARDS[this.finalBoardIndex()].key] ?? []).map((e) => ({ position: e.position, name: e.name, points: e.points, own: e.member === true })),
  );
  readonly finalPlace = computed(() => {
    const results = this.finalResults();
    return results ? finalPlaceText(results) : '';
  });
  /** The next challenge, when the company has announced one: its name and first day. */
  readonly nextChallenge = computed(() => {
    const next = this.challengeInfo();
    const starts = Date.parse(next?.started_at ?? '');
    if (!next || Number.isNaN(starts) || this.hasChallengeStarted()) return null;
    return { name: next.name ?? '', day: new Date(starts).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }) };
  });

  finalBoardsNext(): void {
    this.finalBoardIndex.update((i) => (i + 1) % FINAL_BOARDS.length);
  }

  finalBoardsPrev(): void {
    this.finalBoardIndex.update((i) => (i - 1 + FINAL_BOARDS.length) % FINAL_BOARDS.length);
  }

  // ---- Leaderboards view ----

  readonly leaderboards = new LeaderboardModes();
  readonly leaderboardMode = this.leaderboards.leaderboardMode;
  readonly leaderboardData = this.leaderboards.leaderboardData;
  readonly leaderboardLabel = computed(() => (this.leaderboardMode() === 'Unit' ? 'Site/Division' : this.leaderboardMode()));
  readonly leaderboardDistances = signal(false);
  readonly leaderboardColumns = computed(() => (this.leaderboardDistances() ? DISTANCE_COLUMNS : POINT_COLUMNS));
  readonly leaderboardRows = computed(() => {
    const columns = this.leaderboardColumns();
    return this.leaderboardData().map((entry) => {
      const [first, second] = columns.figures(entry);
      return { name: entry.name, own: entry.member === true, first, second };
    });
  });
  /** The own entry of the mode shown; a blank one at the first milestone when there is none. */
  readonly getMyData = this.leaderboards.myData;
  readonly getLeaderboardName = computed(() => this.getMyData().name ?? '');
  readonly getMilestone = computed(() => this.getMyData().milestone);
  readonly ownMilestoneName = computed(() => this.milestoneName(this.getMilestone()));
  readonly ownMilestoneUrl = computed(() => this.getMilestoneUrl(this.getMilestone()));
  /** The members strip: empty when the team record has no list of members. */
  readonly teamMembers = computed<TeamMember[]>(() => this.currentTeam()?.members ?? []);

  private readonly loader = new SingleLoader(inject(Loading), 'Please wait...', 'challenges');
  /** Backend calls of this screen still awaiting their answer; the indicator ends with the last. */
  private outstanding = 0;
  private tooltip: Promise<Note> | undefined;
  private teamModalOpen = false;
  private requestModalOpen = false;
  /**
   * Set when the request modal closed without a fresh list (it could not read it): the
   * requests wait for the next show instead of trapping the user in the modal again at once.
   */
  private requestsHeldUntilShown = false;
  /** Requests the modal could not decline: the others are offered, these wait for the next show. */
  private readonly requestsPutOff = new Set<Identifier>();
  /** Signed out by a refused authorization: answers still on their way send nothing more. */
  private signedOut = false;

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }

  ionViewDidEnter(): void {
    this.requestsHeldUntilShown = false;
    this.requestsPutOff.clear();
    this.loginService.getUser().then(
      (user) => this.noCompany.set(user.company_id === null),
      (failure: unknown) => this.signOutIfRefused(failure),
    );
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
        this.teamReadFailed.set(false);
        this.noTeam.set(!team);
        if (!team) {
          void this.hideLoader();
          if (!this.goneThroughTeamCreation) this.presentProfileModal();
          return;
        }
        if (team.id != null) this.getMembershipRequests(team.id);
        this.currentTeam.set(team);
        this.track(this.loginService.getCurrentChallenge(), (challenge) => {
          this.selectTab(0);
          if (challenge) {
            this.challengeInfo.set(challenge);
            // An absent or unreadable start is NaN, which never passes.
            if (Date.parse(challenge.started_at ?? '') / 1000 <= this.today) this.hasChallengeStarted.set(true);
          }
          // Between two challenges the last one's final results show, until the next starts.
          if (!this.hasChallengeStarted()) this.track(this.loginService.getFinalResults(), (results) => this.finalResults.set(results));
        });
      },
      (failure) => {
        if (this.signOutIfRefused(failure)) return;
        // Only an answer can say that the user has no team: a failure is none.
        this.teamReadFailed.set(true);
      },
    );
  }

  /** The failure state's "Try again". */
  tryAgain(): void {
    this.teamReadFailed.set(false);
    void this.showLoader();
    this.loadData();
  }

  /** A refused authorization signs out to the sign-in screen, once; true when the failure was one. */
  private signOutIfRefused(failure: unknown): boolean {
    if (!isRefusedSignIn(failure)) return false;
    if (!this.signedOut) {
      this.signedOut = true;
      void this.loginService.signOut(this.nav, 'LoginPage');
    }
    return true;
  }

  /** The company code screen, over the tabs: joining goes on through the unit and goal pickers; a double tap pushes one. */
  readonly enterCompanyCode = oneAtATime(() => this.nav.pushOnRoot('CompanyNumberPage'));

  getMembershipRequests(teamId: Identifier): void {
    this.track(this.loginService.getMembershipRequests(teamId), (list) => {
      const requests = this.notPutOff(list ?? []);
      this.membershipRequests.set(requests);
      if (requests.length > 0 && !this.requestsHeldUntilShown) void this.openMemberRequestModal();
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
        this.nav.openModal('TeamModalPage', { data: teams ?? [] }).then(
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
    let answered: RequestsAnswered | undefined;
    try {
      answered = await this.nav.openModal('MemberRequestModalPage', {
        data: this.membershipRequests(),
        teamId: this.currentTeam()?.id,
      });
    } catch (error) {
      this.requestModalOpen = false;
      logger.warn('challenges: the request modal could not be opened', error);
      return;
    }
    this.requestModalOpen = false;
    for (const id of answered?.putOff ?? []) this.requestsPutOff.add(id);
    const fresh = answered?.pending;
    this.requestsHeldUntilShown = fresh == null;
    this.loadData();
    if (fresh != null) this.membershipRequests.set(this.notPutOff(fresh));
  }

  private notPutOff(requests: MembershipRequest[]): MembershipRequest[] {
    return requests.filter((r) => r.id == null || !this.requestsPutOff.has(r.id));
  }

  selectTab(which: 0 | 1): void {
    this.selectedTab.set(which);
    if (which === 1) {
      this.leaderboards.resetFailures();
      this.getCurrentModeData();
      return;
    }
    this.track(this.loginService.getPersonalChalengeLeaderboard(), (list) => {
      this.personalChalengeLeaderboard.set(list ?? []);
      this.personalChalengeLeaderboardIndex.set(0);
      void this.hideLoader();
    });
    this.track(this.loginService.getIndividualSummaryForChalenge(), (progress) => {
      const summary = progress ?? {};
      this.individualSummary.set(summary);
      this.individualChart.set(ringData(ringValues(summary)));
      void this.hideLoader();
    });
    this.track(this.loginService.getTeamSummaryForChalenge(), (progress) => {
      const summary = progress ?? {};
      this.teamSummary.set(summary);
      this.teamChart.set(ringData(ringValues(summary)));
      void this.hideLoader();
    });
  }

  // ---- Summary view ----

  personalLeaderboardsNext(): void {
    this.stepCarousel(1);
  }

  personalLeaderboardsPrev(): void {
    this.stepCarousel(-1);
  }

  /** The milestone's picture, or '' (no picture) for a number outside the eight. */
  getMilestoneUrl(milestone: number | undefined): string {
    const m = Number(milestone);
    return Number.isInteger(m) && m >= 0 && m < MILESTONE_IMAGES ? `assets/imgs/milestone_${m + 1}.png` : '';
  }

  /** The challenge's name for a milestone number; '' when the challenge has no such milestone. */
  milestoneName(milestone: number | undefined): string {
    if (milestone === undefined || !Number.isInteger(milestone)) return '';
    return this.challengeInfo()?.milestones?.[milestone]?.name ?? '';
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

  private stepCarousel(delta: 1 | -1): void {
    const count = this.personalChalengeLeaderboard().length;
    if (count === 0) return;
    this.personalChalengeLeaderboardIndex.update((i) => (i + delta + count) % count);
  }

  private progressBlock(
    caption: ProgressBlock['caption'],
    first: string,
    second: string,
    progress: ChallengeProgress,
    chart: ChartData<'doughnut'>,
  ): ProgressBlock {
    const text = this.completionText(progress);
    // No bare per-cent sign before the figure arrives.
    return { caption, first, second, progress, chart, label: this.completionLabel(caption, progress), completion: text && `${text}%` };
  }

  // ---- Leaderboards view ----

  /** Fetches the mode on show unless it has answered or is on its way; a failure skips forward. */
  getCurrentModeData(): void {
    const mode = this.leaderboardMode();
    if (!this.leaderboards.claim(mode)) return;
    this.track(
      FETCHES[mode](this.loginService),
      (answer) => {
        this.leaderboards.answer(mode, answer ?? []);
        // The mode on show may have changed meanwhile and still want its own fetch.
        if (this.selectedTab() === 1) this.getCurrentModeData();
      },
      () => {
        if (!this.leaderboards.failed(mode)) {
          logger.warn('leaderboards: every mode failed, no more skipping');
          return;
        }
        if (this.selectedTab() === 1 && this.leaderboardMode() === mode) this.stepMode(1);
      },
    );
  }

  leaderboardsNext(): void {
    this.leaderboards.resetFailures();
    this.stepMode(1);
  }

  leaderboardsPrev(): void {
    this.leaderboards.resetFailures();
    this.stepMode(-1);
  }

  leaderboardDistanceToggle(): void {
    this.leaderboardDistances.update((shown) => !shown);
  }

  private stepMode(delta: 1 | -1): void {
    this.leaderboards.step(delta);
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
  private track<T>(call: Promise<T>, answered: (value: T) => void, failed: (failure: unknown) => void = () => undefined): void {
    this.outstanding++;
    call
      .then(
        (value) => (this.signedOut ? undefined : answered(value)),
        (failure: unknown) => (this.signedOut ? undefined : failed(failure)),
      )
      .catch((error: unknown) => logger.error('challenges: an answer could not be handled', error))
      .finally(() => {
        if (--this.outstanding === 0) void this.hideLoader();
      });
  }
}
