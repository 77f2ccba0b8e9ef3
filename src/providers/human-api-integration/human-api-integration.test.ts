/*
 * Plays the Connect widget by hand: a fake global records the options of each open call, and the
 * tests fire its callbacks themselves. The provider is tested alone first, then through
 * HealthTrackerPage, where a finished result becomes a POST. No request may be left over when a
 * test ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Login } from '../../model';
import { HealthTrackerPage } from '../../pages/health-tracker/health-tracker.page';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { LoginServiceProvider } from '../login-service/login-service';
import { HumanApiIntegrationProvider, HumanConnectWidget } from './human-api-integration';

/**
 * Taken from the interface, so a changed callback signature fails to compile here.
 */
type Options = Parameters<HumanConnectWidget['open']>[0];
const scope = globalThis as { HumanConnect?: unknown };

describe('the Connect widget path', () => {
  let h: ScreenHarness;
  let opened: Options[];

  beforeEach(() => {
    opened = [];
    // The provider looks the global up on each start, so setting it before the call is enough.
    scope.HumanConnect = { open: (o: Options) => opened.push(o) };
    h = screenHarness();
    TestBed.inject(LoginServiceProvider).setLogin(new Login({ id: 'a b', email: 'a@b.c' }));
  });
  afterEach(() => {
    // The global outlives TestBed and would otherwise reach later tests.
    delete scope.HumanConnect;
    h.http.verify();
  });

  const start = () => TestBed.inject(HumanApiIntegrationProvider).start();

  it('opens the widget for the account and yields the finished result', async () => {
    const result = start();
    // A promise executor runs synchronously, so the widget is already open when start returns.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ clientUserId: 'a%20b', clientId: environment.humanApiClientId, publicToken: '' });
    // `extra` is not among the members the provider copies, so it must be missing from the result.
    opened[0].finish(null, { humanId: 'h', clientId: 'c', sessionToken: 's', extra: 1 });
    await expect(result).resolves.toEqual({ humanId: 'h', clientId: 'c', sessionToken: 's' });
  });

  it.each([
    ['finish with an error', (o: Options) => o.finish(new Error('x'), { humanId: 'h' })],
    ['finish without a result', (o: Options) => o.finish(null, undefined)],
    ['close', (o: Options) => o.close()],
    ['error', (o: Options) => o.error(new Error('x'))],
  ])('fails with no value on %s', async (_case, end) => {
    const result = start();
    // The promise rejects here, and the next line attaches its handler in the same turn, so no
    // unhandled rejection is reported.
    end(opened[0]);
    await expect(result).rejects.toBeUndefined();
  });

  it('fails when the host page has no widget', async () => {
    delete scope.HumanConnect;
    await expect(start()).rejects.toBeUndefined();
  });

  it('HealthTrackerPage sends the result signed in and shows nothing either way', async () => {
    const page = h.create(HealthTrackerPage);
    const done = page.connect();
    opened[0].finish(null, { humanId: 'h', clientId: 'c', sessionToken: 's' });
    const req = await h.expect('POST', '/connect/finish');
    expect(req.request.body).toEqual({ client_id: 'c', human_id: 'h', session_token: 's' });
    expect(req.request.headers.has('Authorization')).toBe(true);
    // The backend refuses the result, yet `done` must still resolve: the page handles the failure
    // itself.
    req.flush({ errors: {} }, { status: 422, statusText: 'Unprocessable' });
    await done;

    const closed = page.connect();
    // Index 1 is the second connect of this test, since `opened` is emptied only between tests.
    opened[1].close();
    await closed;
    await settle();
    expect(h.fakes.toasts.shown).toEqual([]);
    expect(h.nav.stack()).toEqual([]);
  });
});
