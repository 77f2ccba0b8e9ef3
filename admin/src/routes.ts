import { Injectable, Injector, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, PreloadingStrategy, ResolveFn, Route, Routes } from '@angular/router';
import { Observable, of, switchMap } from 'rxjs';
import { ConsoleSessionStore } from './api';
import { adminOnly, signedIn } from './guards';
import { ahead as participationAhead } from './pages/participation.ahead';

// The frame's code: each screen is its own chunk, and so is the signed-in frame (the shell), so that
// the screens before signing in load neither. The session check (`signedIn`) fetches the code of the
// screen asked for while it waits for its answer; `preload: true` marks what is fetched once the
// first screen is drawn and the browser is idle (the frame and the first screen after signing in).
// A screen with a module `<screen>.ahead.ts` has its `ahead` run by `resolve: { ahead: ahead(…) }`:
// it asks for the screen's first answers once the session is known, before the frame and the
// screen are drawn. That module is small and comes with this file, so nothing waits for its code.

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
    data: { preload: true },
    loadComponent: () => import('./shell/shell').then((m) => m.ShellPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'companies' },
      { path: 'companies', title: 'Companies · Fennow console', data: { preload: true }, loadComponent: () => import('./pages/companies.page').then((m) => m.CompaniesPage) },
      { path: 'challenges', title: 'Challenges · Fennow console', loadComponent: () => import('./pages/challenges.page').then((m) => m.ChallengesPage) },
      { path: 'mini-challenges', title: 'Mini challenges · Fennow console', loadComponent: () => import('./pages/mini-challenges.page').then((m) => m.MiniChallengesPage) },
      { path: 'content', title: 'Content · Fennow console', loadComponent: () => import('./pages/content.page').then((m) => m.ContentPage) },
      { path: 'people', title: 'People · Fennow console', loadComponent: () => import('./pages/people.page').then((m) => m.PeoplePage) },
      { path: 'teams', title: 'Teams and requests · Fennow console', loadComponent: () => import('./pages/teams.page').then((m) => m.TeamsPage) },
      {
        path: 'participation',
        title: 'Participation · Fennow console',
        resolve: { ahead: ahead(participationAhead) },
        loadComponent: () => import('./pages/participation.page').then((m) => m.ParticipationPage),
      },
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

/**
 * Before signing in, fetches the routes marked `preload: true` when the browser is next idle (each
 * at most once). Signed in, nothing: a screen's own code and answers come first.
 */
@Injectable({ providedIn: 'root' })
export class NextScreenPreloading implements PreloadingStrategy {
  private readonly session = inject(ConsoleSessionStore);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] === true && !this.session.account() ? idle().pipe(switchMap(load)) : of(null);
  }
}

function idle(): Observable<void> {
  return new Observable<void>((seen) => {
    const done = () => {
      seen.next();
      seen.complete();
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(done, 200);
      return () => clearTimeout(timer);
    }
    const id = requestIdleCallback(done, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  });
}

/** Runs a screen's `ahead(injector, route)` once the route's guards have passed; resolves to nothing. */
function ahead(first: (injector: Injector, route: ActivatedRouteSnapshot) => void): ResolveFn<null> {
  return (route) => {
    first(inject(Injector), route);
    return null;
  };
}
