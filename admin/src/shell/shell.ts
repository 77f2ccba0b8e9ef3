/*
 * Holds the state behind the frame around the signed-in screens: which navigation entries to
 * offer, whether the window is narrow, and how signing out is going. The entries are filtered by
 * the role in the session store. Signing out asks the server first, and only on success empties
 * that store and goes to the sign-in screen, so a failure leaves the user where they were with a
 * message.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatListModule } from '@angular/material/list';
import { MatSelectModule } from '@angular/material/select';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';
import { ConsoleApi, ConsoleSessionStore, toFailure } from '../api';

interface NavEntry {
  path: string;
  label: string;
  /**
   * Left out means the entry is offered to everyone signed in.
   */
  adminOnly?: boolean;
}

/**
 * Shown in this order. A path must match a child route of the shell in `routes.ts`. `adminOnly`
 * merely hides the link; the route's own guard is what decides on entry, so a restricted screen
 * needs both.
 */
const NAV: NavEntry[] = [
  { path: 'companies', label: 'Companies' },
  { path: 'invitations', label: 'Invitations' },
  { path: 'challenges', label: 'Challenges' },
  { path: 'mini-challenges', label: 'Mini challenges' },
  { path: 'content', label: 'Content' },
  { path: 'announcements', label: 'Announcements' },
  { path: 'people', label: 'People' },
  { path: 'teams', label: 'Teams and requests' },
  { path: 'participation', label: 'Participation' },
  { path: 'wellbeing', label: 'Wellbeing' },
  { path: 'audit', label: 'Audit log' },
  { path: 'managers', label: 'Managers', adminOnly: true },
  { path: 'mail', label: 'Mail', adminOnly: true },
  { path: 'admins', label: 'Administrators', adminOnly: true },
  { path: 'account', label: 'Your account' },
];

/** The frame of every signed-in screen: the toolbar (company, account, sign out) and the side navigation. */
@Component({
  selector: 'fc-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatSidenavModule, MatListModule, MatButtonModule, MatSelectModule, MatFormFieldModule],
  templateUrl: './shell.html',
  styleUrl: './shell.scss',
})
export class ShellPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);

  /** Below a wide screen's width the navigation slides over the page, opened from the toolbar. */
  readonly narrow = toSignal(inject(BreakpointObserver).observe('(max-width: 1023px)').pipe(map((s) => s.matches)), { initialValue: false });
  readonly navOpen = signal(false);
  readonly signingOut = signal(false);
  readonly signOutError = signal<string | null>(null);

  /**
   * Reads the role at each call, so the list follows the session: 15 entries for an administrator,
   * 12 for anyone else.
   */
  nav(): NavEntry[] {
    return NAV.filter((e) => !e.adminOnly || this.session.isAdmin());
  }

  async signOut(): Promise<void> {
    // A second click while the first is under way sends no second request.
    if (this.signingOut()) return;
    this.signingOut.set(true);
    this.signOutError.set(null);
    try {
      await this.api.call('signOut');
      // After the server's answer, so a failed call keeps the session, and before navigating, so
      // the sign-in screen opens with the store already cleared.
      this.session.clear();
      await this.router.navigate(['/sign-in']);
    } catch (error) {
      const failure = toFailure(error);
      // An ended session is already signed out (the client has shown the sign-in screen).
      if (failure.kind !== 'signed-out') this.signOutError.set(`Not signed out: ${failure.message}`);
    } finally {
      // Runs after a failure too, so signing out can be tried again.
      this.signingOut.set(false);
    }
  }
}
