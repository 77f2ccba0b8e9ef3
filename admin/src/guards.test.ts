/*
 * Runs the session guard inside a real router with a faked HTTP backend, to see which screen code
 * is loaded before the session answer arrives. `frame` starts a navigation and hands it back
 * pending; a test lets the guard send its request, looks at the loads, answers the request and
 * only then awaits the navigation.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, type Routes } from '@angular/router';
import { ConsoleSessionStore } from './api';
import { signedIn } from './guards';
import { MANAGER } from './testing/console-fixture';

@Component({ template: '' })
class Blank {}

/** A guarded frame with one screen, whose code loads are counted; the session check is left unanswered. */
function frame(hadSession: boolean) {
  const loads: string[] = [];
  // Records the name when the router or the guard calls the loader, not when the routes are built.
  const load = (name: string) => () => (loads.push(name), Promise.resolve(Blank));
  const routes: Routes = [
    { path: 'sign-in', component: Blank },
    { path: '', canActivate: [signedIn], loadComponent: load('frame'), children: [{ path: 'report', loadComponent: load('report') }] },
  ];
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter(routes)] });
  const session = TestBed.inject(ConsoleSessionStore);
  // Accepting a session leaves the mark `hadSession()` reads; clearing only the account afterwards
  // gets the guard past its early return.
  if (hadSession) session.accept({ account: MANAGER, csrfToken: 't'.repeat(40) });
  // Known from an earlier visit only: this page has no session yet.
  session.account.set(null);
  const router = TestBed.inject(Router);
  // Not awaited: the guard holds the navigation until the session request is answered.
  const navigation = router.navigateByUrl('/report');
  return { loads, router, navigation, session, http: TestBed.inject(HttpTestingController) };
}

/**
 * A timer runs after the promise callbacks already queued, so the guard has sent its request by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the session check', () => {
  afterEach(() => localStorage.clear());

  it('fetches the asked screen and its frame while the check is on its way, when the browser had a session', async () => {
    const { loads, navigation, http, router } = frame(true);
    await settle();
    const check = http.expectOne('/admin/v1/session');
    // Sorted because the load order does not matter.
    expect([...loads].sort()).toEqual(['frame', 'report']);
    check.flush({ account: MANAGER, csrfToken: 'k'.repeat(40) });
    expect(await navigation).toBe(true);
    expect(router.url).toBe('/report');
  });

  it('fetches no signed-in code for a browser without a session, and forgets an ended one', async () => {
    for (const hadSession of [false, true]) {
      // `frame` configures the module again, which needs a fresh injector on each pass.
      TestBed.resetTestingModule();
      const { loads, navigation, http, router, session } = frame(hadSession);
      await settle();
      expect(loads.length > 0).toBe(hadSession);
      http.expectOne('/admin/v1/session').flush(null, { status: 401, statusText: 'Unauthorized' });
      await navigation;
      // A 401 adds no `problem` to the query, only the way back.
      expect(router.url).toBe('/sign-in?next=%2Freport');
      expect(session.hadSession()).toBe(false);
      loads.length = 0;
    }
  });
});
