import { RegistryEntry } from '../platform/navigation';

/** Every screen: registry name, URL segment, and its code, loaded on first use. */
export const SCREENS: readonly RegistryEntry[] = [
  { name: 'ConnectDevicePage', segment: 'connect-device', load: () => import('../pages/connect-device/connect-device.page').then((m) => m.ConnectDevicePage) },
  { name: 'EventsPage', segment: 'events', load: () => import('../pages/events/events.page').then((m) => m.EventsPage) },
  { name: 'ForgottenPasswordPage', segment: 'forgotten-password', load: () => import('../pages/forgotten-password/forgotten-password.page').then((m) => m.ForgottenPasswordPage) },
  { name: 'GoalPage', segment: 'goal', load: () => import('../pages/goal/goal.page').then((m) => m.GoalPage) },
  { name: 'HealthTrackerPage', segment: 'health-tracker', load: () => import('../pages/health-tracker/health-tracker.page').then((m) => m.HealthTrackerPage) },
  { name: 'HumanAppPage', segment: 'human-app', load: () => import('../pages/human-app/human-app.page').then((m) => m.HumanAppPage) },
  { name: 'FennowPage', segment: 'fennow', load: () => import('../pages/fennow/fennow.page').then((m) => m.FennowPage) },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { name: 'MainTabsPage', segment: 'main-tabs', load: () => import('../pages/main-tabs/main-tabs.page').then((m) => m.MainTabsPage) },
  { name: 'MainPage', segment: 'main', load: () => import('../pages/main/main.page').then((m) => m.MainPage) },
  { name: 'MemberRequestModalPage', segment: 'member-request-modal', load: () => import('../pages/member-request-modal/member-request-modal.page').then((m) => m.MemberRequestModalPage) },
  { name: 'MfpPage', segment: 'mfp', load: () => import('../pages/mfp/mfp.page').then((m) => m.MfpPage) },
  { name: 'OnBoardingFinishedPage', segment: 'on-boarding-finished', load: () => import('../pages/on-boarding-finished/on-boarding-finished.page').then((m) => m.OnBoardingFinishedPage) },
  { name: 'PickCompanyPage', segment: 'pick-company', load: () => import('../pages/pick-company/pick-company.page').then((m) => m.PickCompanyPage) },
  { name: 'PointsTooltipModalPage', segment: 'points-tooltip-modal', load: () => import('../pages/points-tooltip-modal/points-tooltip-modal.page').then((m) => m.PointsTooltipModalPage) },
  { name: 'ProfilePage', segment: 'profile', load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
  { name: 'RegistrationFinishPage', segment: 'registration-finish', load: () => import('../pages/registration-finish/registration-finish.page').then((m) => m.RegistrationFinishPage) },
  { name: 'RegistrationPage', segment: 'registration', load: () => import('../pages/registration/registration.page').then((m) => m.RegistrationPage) },
  { name: 'SettingsPage', segment: 'settings', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  { name: 'StartingPage', segment: 'starting', load: () => import('../pages/starting/starting.page').then((m) => m.StartingPage) },
  { name: 'TeamModalPage', segment: 'team-modal', load: () => import('../pages/team-modal/team-modal.page').then((m) => m.TeamModalPage) },
  { name: 'CompanyNumberPage', segment: 'company-number', load: () => import('../pages/company-number/company-number.page').then((m) => m.CompanyNumberPage) },
  { name: 'ChooseYourGoalPage', segment: 'choose-your-goal', load: () => import('../pages/choose-your-goal/choose-your-goal.page').then((m) => m.ChooseYourGoalPage) },
];
