import { ChangeDetectionStrategy, Component, inject, type OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, ConsoleSessionStore, toFailure } from '../api';

/** Where the query the provider sent back is read: the page's own address (a seam for tests). */
export const arrival = { query: () => window.location.search };

/** Where a company's provider sends the browser back: the sign-in is finished here, or refused in words. */
@Component({
  selector: 'fc-company-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, RouterLink],
  template: `
    <main class="entry">
      <div class="entry__card">
        <h1>Sign in with your company's account</h1>
        @if (refusal(); as r) {
          <p class="notice notice--error" role="alert">{{ r }}</p>
          <a mat-flat-button routerLink="/sign-in">Back to sign-in</a>
        } @else {
          <p role="status">Signing you in…</p>
        }
      </div>
    </main>
  `,
})
export class CompanySignInPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(ConsoleSessionStore);
  private readonly router = inject(Router);
  readonly refusal = signal<string | null>(null);

  async ngOnInit(): Promise<void> {
    const query = arrival.query();
    if (!query || query === '?') {
      this.refusal.set("This page is where your company's sign-in comes back to. Start from the sign-in page.");
      return;
    }
    try {
      const answer = await this.api.call('finishCompanySignIn', { body: { query } });
      // The address bar loses the provider's code, so a reload does not send it again.
      if ('secondStep' in answer) await this.router.navigate(['/sign-in'], { queryParams: { step: answer.secondStep }, replaceUrl: true });
      else {
        this.session.accept(answer);
        await this.router.navigateByUrl('/companies', { replaceUrl: true });
      }
    } catch (error) {
      this.refusal.set(toFailure(error).message);
    }
  }
}
