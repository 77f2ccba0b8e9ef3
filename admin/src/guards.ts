import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { ConsoleApi, ConsoleSessionStore, toFailure } from './api';

/** Opens the console's screens only with a session: the one the page has, or the one its cookie names. */
export const signedIn: CanActivateFn = async (_route, state) => {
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

export const adminOnly: CanActivateFn = () => inject(ConsoleSessionStore).isAdmin() || inject(Router).createUrlTree(['/companies']);
