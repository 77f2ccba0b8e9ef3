import type { Identifier, MembershipRequest, Team } from '../model';
import type { ScreenEntry } from '../platform/navigation';
// The launch screen is what almost every start shows: it comes with the shell, not after it.
import { StartingPage } from '../pages/starting/starting.page';

/**
 * Every screen, by registry name (its class name; stored in preferences, so names never change):
 * its URL segment and its code, loaded on first use.
 */
export const SCREENS = {
  ConnectDevicePage: { segment: 'connect-device', load: () => import('../pages/connect-device/connect-device.page').then((m) => m.ConnectDevicePage) },
  EventsPage: { segment: 'events', load: () => import('../pages/events/events.page').then((m) => m.EventsPage) },
  ForgottenPasswordPage: { segment: 'forgotten-password', load: () => import('../pages/forgotten-password/forgotten-password.page').then((m) => m.ForgottenPasswordPage) },
  GoalPage: { segment: 'goal', load: () => import('../pages/goal/goal.page').then((m) => m.GoalPage) },
  HealthTrackerPage: { segment: 'health-tracker', load: () => import('../pages/health-tracker/health-tracker.page').then((m) => m.HealthTrackerPage) },
  HumanAppPage: { segment: 'human-app', load: () => import('../pages/human-app/human-app.page').then((m) => m.HumanAppPage) },
  FennowPage: { segment: 'fennow', load: () => import('../pages/fennow/fennow.page').then((m) => m.FennowPage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  MainTabsPage: {
    segment: 'main-tabs',
    // The tab container opens on the dashboard: its code is fetched alongside, not after, and the
    // container (with its tab bar) is drawn without waiting for it.
    load: () => {
      import('../pages/fennow/fennow.page').catch(() => undefined);
      return import('../pages/main-tabs/main-tabs.page').then((m) => m.MainTabsPage);
    },
    // Its tab bar is painted as soon as it is drawn, not at the end of a slide.
    appearsAtOnce: true,
  },
  MainPage: { segment: 'main', load: () => import('../pages/main/main.page').then((m) => m.MainPage) },
  MemberRequestModalPage: { segment: 'member-request-modal', load: () => import('../pages/member-request-modal/member-request-modal.page').then((m) => m.MemberRequestModalPage) },
  MfpPage: { segment: 'mfp', load: () => import('../pages/mfp/mfp.page').then((m) => m.MfpPage) },
  OnBoardingFinishedPage: { segment: 'on-boarding-finished', load: () => import('../pages/on-boarding-finished/on-boarding-finished.page').then((m) => m.OnBoardingFinishedPage) },
  PickCompanyPage: { segment: 'pick-company', load: () => import('../pages/pick-company/pick-company.page').then((m) => m.PickCompanyPage) },
  PointsTooltipModalPage: { segment: 'points-tooltip-modal', load: () => import('../pages/points-tooltip-modal/points-tooltip-modal.page').then((m) => m.PointsTooltipModalPage) },
  ProfilePage: { segment: 'profile', load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
  RegistrationFinishPage: { segment: 'registration-finish', load: () => import('../pages/registration-finish/registration-finish.page').then((m) => m.RegistrationFinishPage) },
  RegistrationPage: { segment: 'registration', load: () => import('../pages/registration/registration.page').then((m) => m.RegistrationPage) },
  SettingsPage: { segment: 'settings', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  StartingPage: { segment: 'starting', load: () => Promise.resolve(StartingPage) },
  TeamModalPage: { segment: 'team-modal', load: () => import('../pages/team-modal/team-modal.page').then((m) => m.TeamModalPage) },
  CompanyNumberPage: { segment: 'company-number', load: () => import('../pages/company-number/company-number.page').then((m) => m.CompanyNumberPage) },
  ChooseYourGoalPage: { segment: 'choose-your-goal', load: () => import('../pages/choose-your-goal/choose-your-goal.page').then((m) => m.ChooseYourGoalPage) },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof SCREENS;

/** Fails to compile when a table below names something that is not a screen. */
type OfScreens<T extends { [K in keyof T]: K extends ScreenName ? unknown : never }> = T;

/**
 * The parameters each screen is opened with, as its senders give them; a screen
 * missing here takes none. The screen reads each one as possibly absent, since a
 * deep link opens it with none at all.
 */
export type ScreenParams = OfScreens<{
  /** True when the user already finished onboarding (opened from the menu or the nutrition screen). */
  ConnectDevicePage: { alreadyRegistered: boolean };
  /** The company's teams to pick from. */
  TeamModalPage: { data: Team[] };
  /** The requests to answer, and the user's team, whose fresh list the modal hands back. */
  MemberRequestModalPage: { data: MembershipRequest[] | null; teamId: Identifier | undefined };
}>;

/** What the request modal hands back once every request on show has been answered or put off. */
export interface RequestsAnswered {
  /** The team's fresh requests, or null when they could not be read. */
  pending: MembershipRequest[] | null;
  /** Requests it could not decline: they wait for the next showing of the tab. */
  putOff: Identifier[];
}

/** Every screen opened as a modal, with the result it is dismissed with (undefined: none). */
export type ModalResults = OfScreens<{
  TeamModalPage: undefined;
  MemberRequestModalPage: RequestsAnswered;
}>;

/** Modals with no way out but their own controls: Escape and the back button leave them open. */
export const HELD_MODALS: ReadonlySet<ModalName> = new Set<ModalName>(['MemberRequestModalPage']);

export type ModalName = keyof ModalResults;

/** The screen a deep link's segment names, if any. */
export function screenAt(segment: string | undefined): ScreenName | undefined {
  for (const name in SCREENS) if (isScreenName(name) && SCREENS[name].segment === segment) return name;
  return undefined;
}

export function isScreenName(value: unknown): value is ScreenName {
  // Own members only: a stored status such as 'toString' names no screen.
  return typeof value === 'string' && Object.hasOwn(SCREENS, value);
}
