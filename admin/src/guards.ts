import { inject } from '@angular/core';
import { isObservable } from 'rxjs';
import { ActivatedRouteSnapshot, CanActivateFn, Router } from '@angular/router';
import { ConsoleApi, ConsoleSessionStore, toFailure } from './api';

/** Opens the console's screens only with a session: the one the page has, or the one its cookie names. */
export const signedIn: CanActivateFn = async (_route, state) => {
  const session = inject(ConsoleSessionStore);
  if (session.account()) return true;
  const api = inject(ConsoleApi);
  const router = inject(Router);
  // The router fetches a screen's code only once its guards have passed: fetched meanwhile here
  // when a session is likely, it is there when the answer is.
  if (session.hadSession()) fetchCode(state.root);
  try {
    session.accept(await api.call('whoAmI'));
    return true;
  } catch (error) {
    const failure = toFailure(error);
    // A 404 here means this server has no console (the session route answers on any server that does).
    const message = failure.kind === 'not-found' ? 'The console is not available on this server.' : failure.message;
    if (failure.kind === 'signed-out') session.clear();
    const problem = failure.kind === 'signed-out' ? {} : { problem: message };
    return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url, ...problem } });
  }
};

export const adminOnly: CanActivateFn = () => inject(ConsoleSessionStore).isAdmin() || inject(Router).createUrlTree(['/companies']);

/** Starts loading the components of `route` and the routes below it (a module is fetched once, whoever asks). */
function fetchCode(route: ActivatedRouteSnapshot): void {
  const loaded = route.routeConfig?.loadComponent?.();
  // A failed fetch is the router's to report, when it asks again.
  if (loaded instanceof Promise) loaded.catch(() => undefined);
  else if (isObservable(loaded)) loaded.subscribe({ error: () => undefined });
  for (const child of route.children) fetchCode(child);
}
