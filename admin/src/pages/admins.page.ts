/*
 * Lists the administrators and holds the switch that requires two-step sign-in. The list and the
 * policy load independently when the page is made, and each has its own Submission for its writes.
 * A removal is confirmed first; afterwards the list is fetched again, or, if the account was one's
 * own, the session is cleared and the sign-in page opened. The policy switch takes its value from
 * the server's answer.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { MatSlideToggleModule, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { Router } from '@angular/router';
import type { AdminAnswer, ConsoleAdmin } from '../../../contract/admin';
import { ConsoleApi, ConsoleSessionStore } from '../api';
import { Submission } from '../forms';
import { type ConfirmData, confirmed } from '../confirm';
import { Loaded, LoadState } from '../loading';
import { RecordTable } from '../records';

/** Administrators only: the administrators, and removing one (the server keeps the last who can sign in). */
@Component({
  selector: 'fc-admins',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatButtonModule, MatSlideToggleModule, DatePipe, RecordTable, LoadState],
  templateUrl: './admins.page.html',
})
export class AdminsPage {
  readonly session = inject(ConsoleSessionStore);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);

  readonly columns = ['email', 'state', 'actions'];
  readonly admins = new Loaded<ConsoleAdmin[]>();
  readonly action = new Submission();
  readonly policy = new Loaded<AdminAnswer<'signInPolicy'>>();
  /**
   * Kept apart from `action`, so a refused policy change and a refused removal do not overwrite
   * each other's error.
   */
  readonly policyChange = new Submission();

  constructor() {
    this.reload();
    this.loadPolicy();
  }

  loadPolicy(): void {
    void this.policy.load(() => this.api.call('signInPolicy'));
  }

  /** Whether every console account must sign in with two steps: those without it set it up at their next sign-in. */
  async requireTwoStep(change: MatSlideToggleChange): Promise<void> {
    const done = await this.policyChange.run(() => this.api.call('setSignInPolicy', { body: { twoStepRequired: change.checked } }));
    // The answer is the policy as now stored, so it is shown without a second request.
    if (done) this.policy.value.set(done);
    else {
      // Refused: the switch goes back, and shows what the server holds.
      change.source.checked = !change.checked;
      this.loadPolicy();
    }
  }

  reload(): void {
    void this.admins.load(() => this.api.call('listAdmins'));
  }

  /**
   * With nobody signed in the id is compared with undefined, so no row counts as one's own.
   */
  isMe(a: ConsoleAdmin): boolean {
    return a.id === this.session.account()?.id;
  }

  async remove(a: ConsoleAdmin): Promise<void> {
    // Decided once, before the dialog, so that the question asked and what follows the removal
    // agree.
    const me = this.isMe(a);
    const data: ConfirmData = me
      ? { title: 'Remove your own account?', text: 'Your administrator account is closed and you are signed out at once.', action: 'Remove' }
      : { title: `Remove ${a.email}?`, text: 'Their administrator account is closed and any session they have ends at once.', action: 'Remove' };
    if (!(await confirmed(this.dialog, data))) return;
    const done = await this.action.run(async () => {
      await this.api.call('removeAdmin', { params: { adminId: a.id } });
      return true;
    });
    if (!done) return;
    // The session is cleared before navigating, and the list is not fetched again, since the
    // account that would ask for it is closed.
    if (me) {
      this.session.clear();
      await this.router.navigate(['/sign-in']);
    } else this.reload();
  }
}
