import { BreakpointObserver } from '@angular/cdk/layout';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, ChangeDetectionStrategy, Component, inject, provideZonelessChangeDetection, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatListModule } from '@angular/material/list';
import { MatSelectModule } from '@angular/material/select';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { CanActivateFn, Router, RouterLink, RouterLinkActive, RouterOutlet, Routes, provideRouter, withComponentInputBinding } from '@angular/router';
import { map } from 'rxjs';
import { ConsoleApi, ConsoleSessionStore, toFailure } from './api';

/** Opens the console's screens only with a session: the one the page has, or the one its cookie names. */
const signedIn: CanActivateFn = async (_route, state) => {
  const session = inject(ConsoleSessionStore);
  if (session.account()) return true;
  const api = inject(ConsoleApi);
  const router = inject(Router);
  try {
    session.accept(await api.call('whoAmI'));
    return true;
  } catch (error) {
    const failure = toFailure(error);
    // A 404 here means this server has no console (the session route answers on any server that does).
    const message = failure.kind === 'not-found' ? 'The console is not available on this server.' : failure.message;
    const problem = failure.kind === 'signed-out' ? {} : { problem: message };
    return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url, ...problem } });
  }
};

const adminOnly: CanActivateFn = () => inject(ConsoleSessionStore).isAdmin() || inject(Router).createUrlTree(['/companies']);

const ROUTES: Routes = [
  { path: 'sign-in', title: 'Sign in · Fennow console', loadComponent: () => import('./pages/sign-in.page').then((m) => m.SignInPage) },
  { path: 'set-password', title: 'Set your password · Fennow console', loadComponent: () => import('./pages/set-password.page').then((m) => m.SetPasswordPage) },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => Promise.resolve(ShellPage),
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
    ],
  },
  { path: '**', redirectTo: '' },
];

interface NavEntry {
  path: string;
  label: string;
  adminOnly?: boolean;
}

const NAV: NavEntry[] = [
  { path: 'companies', label: 'Companies' },
  { path: 'challenges', label: 'Challenges' },
  { path: 'mini-challenges', label: 'Mini challenges' },
  { path: 'content', label: 'Content' },
  { path: 'people', label: 'People' },
  { path: 'teams', label: 'Teams and requests' },
  { path: 'participation', label: 'Participation' },
  { path: 'audit', label: 'Audit log' },
  { path: 'managers', label: 'Managers', adminOnly: true },
  { path: 'mail', label: 'Mail', adminOnly: true },
];

/** The frame of every signed-in screen: the toolbar (company, account, sign out) and the side navigation. */
@Component({
  selector: 'fc-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatSidenavModule, MatListModule, MatButtonModule, MatSelectModule, MatFormFieldModule],
  template: `
    <mat-toolbar class="bar">
      @if (narrow()) {
        <button mat-icon-button type="button" aria-label="Menu" (click)="navOpen.set(!navOpen())">
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" /></svg>
        </button>
      }
      <span class="bar__title">Fennow console</span>
      <span class="bar__spacer"></span>
      @if (session.companies().length > 1) {
        <mat-form-field class="bar__company" subscriptSizing="dynamic">
          <mat-label>Company</mat-label>
          <mat-select [value]="session.companyId()" (valueChange)="session.chooseCompany($event)">
            @for (c of session.companies(); track c.id) {
              <mat-option [value]="c.id">{{ c.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      } @else if (session.company(); as c) {
        <span class="bar__one">{{ c.name }}</span>
      }
      <span class="bar__account">{{ session.account()?.email }} · {{ session.isAdmin() ? 'Administrator' : 'Programme manager' }}</span>
      <button mat-stroked-button type="button" class="bar__out" [disabled]="signingOut()" (click)="signOut()">Sign out</button>
    </mat-toolbar>
    @if (signOutError(); as e) {
      <div class="notice notice--error" role="alert">{{ e }}</div>
    }
    <mat-sidenav-container class="frame">
      <mat-sidenav [mode]="narrow() ? 'over' : 'side'" [opened]="!narrow() || navOpen()" (closedStart)="navOpen.set(false)">
        <mat-nav-list aria-label="Sections">
          @for (entry of nav(); track entry.path) {
            <a mat-list-item [routerLink]="entry.path" routerLinkActive #rla="routerLinkActive" [activated]="rla.isActive" (click)="navOpen.set(false)">{{ entry.label }}</a>
          }
        </mat-nav-list>
      </mat-sidenav>
      <mat-sidenav-content>
        @if (!session.company()) {
          <p class="notice notice--info page">This account has no company yet. An administrator can create one under Companies.</p>
        }
        <main><router-outlet /></main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100vh; }
    .bar { gap: 12px; flex-wrap: nowrap; --mat-toolbar-container-background-color: var(--fennow-teal); --mat-toolbar-container-text-color: #fff; }
    .bar__title { font-weight: 700; white-space: nowrap; }
    .bar__spacer { flex: 1; }
    .bar__account, .bar__one { font: var(--mat-sys-body-medium); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .bar__company { width: 220px; font: var(--mat-sys-body-medium);
      --mat-form-field-container-height: 40px; --mat-form-field-container-vertical-padding: 8px;
      --mat-form-field-outlined-outline-color: rgba(255, 255, 255, 0.7); --mat-form-field-outlined-hover-outline-color: #fff; --mat-form-field-outlined-focus-outline-color: #fff;
      --mat-form-field-outlined-label-text-color: #fff; --mat-form-field-outlined-hover-label-text-color: #fff; --mat-form-field-outlined-focus-label-text-color: #fff;
      --mat-select-enabled-trigger-text-color: #fff; --mat-select-enabled-arrow-color: #fff; --mat-select-focused-arrow-color: #fff; }
    .bar__out { --mat-button-outlined-outline-color: rgba(255, 255, 255, 0.7); }
    .frame { flex: 1; }
    mat-sidenav { width: 220px; }
    @media (max-width: 720px) { .bar__account { display: none; } }
  `,
})
class ShellPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);

  /** Below a wide screen's width the navigation slides over the page, opened from the toolbar. */
  readonly narrow = toSignal(inject(BreakpointObserver).observe('(max-width: 1023px)').pipe(map((s) => s.matches)), { initialValue: false });
  readonly navOpen = signal(false);
  readonly signingOut = signal(false);
  readonly signOutError = signal<string | null>(null);

  nav(): NavEntry[] {
    return NAV.filter((e) => !e.adminOnly || this.session.isAdmin());
  }

  async signOut(): Promise<void> {
    if (this.signingOut()) return;
    this.signingOut.set(true);
    this.signOutError.set(null);
    try {
      await this.api.call('signOut');
      this.session.clear();
      await this.router.navigate(['/sign-in']);
    } catch (error) {
      const failure = toFailure(error);
      // An ended session is already signed out (the client has shown the sign-in screen).
      if (failure.kind !== 'signed-out') this.signOutError.set(`Not signed out: ${failure.message}`);
    } finally {
      this.signingOut.set(false);
    }
  }
}

@Component({
  selector: 'fc-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class ConsoleRoot {}

export const consoleProviders: ApplicationConfig['providers'] = [
  provideZonelessChangeDetection(),
  provideHttpClient(withFetch()),
  provideRouter(ROUTES, withComponentInputBinding()),
  provideNativeDateAdapter(),
  { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline' } },
];
