/*
 * Drives the page's request through a fake HTTP backend and checks what is sent and which screens
 * remain. Each test starts a send without awaiting it, answers the captured request, then awaits
 * the send and reads the stack. Success, refusal and a lost connection must all end with the page
 * closed.
 */
import { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ForgottenPasswordPage } from './forgotten-password.page';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';

describe('ForgottenPasswordPage', () => {
  let h: ScreenHarness;
  let page: ForgottenPasswordPage;

  beforeEach(() => {
    h = screenHarness();
    // Two screens lie beneath the page, so one pop too many would show as a missing LoginPage.
    h.nav.entries('root').push(
      { name: 'StartingPage', params: {} },
      { name: 'LoginPage', params: {} },
      { name: 'ForgottenPasswordPage', params: {} },
    );
    page = h.create(ForgottenPasswordPage);
  });

  // Fails a test that leaves a request unanswered or sends an unexpected one.
  afterEach(() => h.http.verify());

  it.each([
    ['an answer', (r: TestRequest) => r.flush({})],
    ['a refusal', (r: TestRequest) => r.flush({ error: 'x' }, { status: 422, statusText: 'x' })],
  ])('stays open until %s arrives, then closes silently', async (_what, answer) => {
    page.email.set(' typed@b.c');
    const done = page.sendRequest();
    const req = await h.expect('POST', '/accounts/password');
    // The leading space must survive: the address goes out as typed, untrimmed.
    expect(req.request.body).toEqual({ account: { email: ' typed@b.c' } });
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(h.nav.stack()).toHaveLength(3);
    answer(req);
    await done;
    expect(h.nav.stack()).toEqual(['StartingPage', 'LoginPage']);
    expect(h.fakes.toasts.shown).toEqual([]);
    expect(h.fakes.loading.created).toEqual([]);
  });

  it('closes when the request fails for want of a connection, sending an empty address too', async () => {
    const done = page.sendRequest();
    const req = await h.expect('POST', '/accounts/password');
    expect(req.request.body).toEqual({ account: { email: '' } });
    req.error(new ProgressEvent('error'));
    await done;
    expect(h.nav.stack()).toEqual(['StartingPage', 'LoginPage']);
  });

  it('pops only itself when answers arrive after "Back" or a second tap', async () => {
    const first = page.sendRequest();
    const second = page.sendRequest();
    await settle();
    // Back pops first, so both later answers find the page already closed and must leave LoginPage
    // in place.
    await page.back();
    for (const req of h.http.match({ method: 'POST' })) req.flush({});
    await Promise.all([first, second]);
    expect(h.nav.stack()).toEqual(['StartingPage', 'LoginPage']);
  });
});
