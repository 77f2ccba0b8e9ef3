import type { Routes } from '@angular/router';
import { adminOnly, signedIn } from './guards';

export const ROUTES: Routes = [
  { path: 'sign-in', title: 'Sign in · Fennow console', loadComponent: () => import('./pages/sign-in.page').then((m) => m.SignInPage) },
  { path: 'forgot-password', title: 'Forgot your password? · Fennow console', loadComponent: () => import('./pages/forgot-password.page').then((m) => m.ForgotPasswordPage) },
  { path: 'set-password', title: 'Set your password · Fennow console', loadComponent: () => import('./pages/set-password.page').then((m) => m.SetPasswordPage) },
  {
    path: 'company-sign-in',
    title: "Sign in with your company's account · Fennow console",
    loadComponent: () => import('./pages/company-sign-in.page').then((m) => m.CompanySignInPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/shell').then((m) => m.ShellPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'companies' },
      { path: 'companies', title: 'Companies · Fennow console', loadComponent: () => import('./pages/companies.page').then((m) => m.CompaniesPage) },
      { path: 'challenges', title: 'Challenges · Fennow console', loadComponent: () => import('./pages/challenges.page').then((m) => m.ChallengesPage) },
      { path: 'mini-challenges', title: 'Mini challenges · Fennow console', loadComponent: () => import('./pages/mini-challenges.page').then((m) => m.MiniChallengesPage) },
      { path: 'content', title: 'Content · Fennow console', loadComponent: () => import('./pages/content.page').then((m) => m.ContentPage) },
      { path: 'people', title: 'People · Fennow console', loadComponent: () => import('./pages/people.page').then((m) => m.PeoplePage) },
      { path: 'teams', title: 'Teams and requests · Fennow console', loadComponent: () => import('./pages/teams.page').then((m) => m.TeamsPage) },
      { path: 'participation', title: 'Participation · Fennow console', loadComponent: () => import('./pages/participation.page').then((m) => m.ParticipationPage) },
      { path: 'audit', title: 'Audit log · Fennow console', loadComponent: () => import('./pages/audit.page').then((m) => m.AuditPage) },
      { path: 'managers', title: 'Managers · Fennow console', canActivate: [adminOnly], loadComponent: () => import('./pages/managers.page').then((m) => m.ManagersPage) },
      { path: 'mail', title: 'Mail · Fennow console', canActivate: [adminOnly], loadComponent: () => import('./pages/mail.page').then((m) => m.MailPage) },
      { path: 'admins', title: 'Administrators · Fennow console', canActivate: [adminOnly], loadComponent: () => import('./pages/admins.page').then((m) => m.AdminsPage) },
      { path: 'invitations', title: 'Invitations · Fennow console', loadComponent: () => import('./pages/invitations.page').then((m) => m.InvitationsPage) },
      { path: 'account', title: 'Your account · Fennow console', loadComponent: () => import('./pages/account.page').then((m) => m.AccountPage) },
      { path: 'wellbeing', title: 'Wellbeing · Fennow console', loadComponent: () => import('./pages/wellbeing.page').then((m) => m.WellbeingPage) },
      { path: 'announcements', title: 'Announcements · Fennow console', loadComponent: () => import('./pages/announcements.page').then((m) => m.AnnouncementsPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
