/*
 * Runs the real `ConsoleApi` and `ConsoleSessionStore` over Angular's mock HTTP backend, so that a
 * test plays the server. Usually a test calls `setup`, starts a call without awaiting it, takes
 * the request with `expectOne`, answers it with `flush`, and only then awaits the promise, which
 * could not settle earlier. The answers of successful calls must fit their routes' shapes, since
 * the client checks them with the real schemas.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ApiFailure, CALL_TIME_LIMIT_MS, ConsoleApi, ConsoleSessionStore } from './api';
import { ANSWERS } from './testing/answers';

const TOKEN = 'c'.repeat(40);
const ACCOUNT = { id: 7, email: 'pat@example.org', role: 'manager' as const, companies: [{ id: 3, name: 'Acme' }] };

let http: HttpTestingController;
let api: ConsoleApi;
let session: ConsoleSessionStore;
let router: Router;

/**
 * The store gets its account and token directly, with no sign-in request to answer. With
 * `signedIn` false the token stays null, the state in which a write goes out without the CSRF
 * header.
 */
function setup(signedIn = true) {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])] });
  http = TestBed.inject(HttpTestingController);
  api = TestBed.inject(ConsoleApi);
  session = TestBed.inject(ConsoleSessionStore);
  router = TestBed.inject(Router);
  if (signedIn) session.accept({ account: ACCOUNT, csrfToken: TOKEN });
}

// `verify` fails a test that sent a request it never matched. The clock and the spies are put back
// for the next test.
afterEach(() => {
  http.verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Settles a promise that is expected to fail, and hands back its failure. */
async function failureOf(p: Promise<unknown>): Promise<ApiFailure> {
  try {
    await p;
  } catch (e) {
    return e as ApiFailure;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of being
  // handed back as its failure.
  throw new Error('the call succeeded');
}

describe('the console API client', () => {
  it('sends the CSRF token on writes, never on reads, and always with the cookies', async () => {
    setup();
    const read = api.call('getCompany', { params: { companyId: 3 } });
    const get = http.expectOne('/admin/v1/companies/3');
    expect(get.request.method).toBe('GET');
    expect(get.request.headers.has('X-CSRF-Token')).toBe(false);
    expect(get.request.withCredentials).toBe(true);
    get.flush(ANSWERS.getCompany);
    await read;

    const writes = [
      api.call('addUnit', { params: { companyId: 3 }, body: { name: 'Sales' } }),
      api.call('renameUnit', { params: { companyId: 3, unitId: 9 }, body: { name: 'Ops' } }),
      api.call('disbandTeam', { params: { companyId: 3, teamId: 4 } }),
    ];
    for (const [method, url] of [
      ['POST', '/admin/v1/companies/3/units'],
      ['PATCH', '/admin/v1/companies/3/units/9'],
      ['DELETE', '/admin/v1/companies/3/teams/4'],
    ]) {
      const req = http.expectOne({ method, url });
      expect(req.request.headers.get('X-CSRF-Token')).toBe(TOKEN);
      expect(req.request.withCredentials).toBe(true);
      req.flush(method === 'DELETE' ? null : ANSWERS.addUnit);
    }
    await Promise.all(writes);
  });

  it('puts the query in the address, leaving out members not given', async () => {
    setup();
    const p = api.call('listPeople', { params: { companyId: 3 }, query: { page: '2', pageSize: '50', search: 'ann lee' } });
    // Matched on `url` alone, because a plain string would be compared with the address including
    // its query.
    const req = http.expectOne((r) => r.url === '/admin/v1/companies/3/people');
    expect(req.request.params.keys().sort()).toEqual(['page', 'pageSize', 'search']);
    expect(req.request.params.get('search')).toBe('ann lee');
    req.flush({ items: [], total: 0, page: 2, pageSize: 50 });
    await p;
  });

  it('on a 401 forgets the session and shows the sign-in screen, returning here after', async () => {
    setup();
    // Stubbed because the route list is empty: a real navigation to the sign-in screen would find
    // no route and reject.
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    const p = api.call('listTeams', { params: { companyId: 3 } });
    http.expectOne('/admin/v1/companies/3/teams').flush({ error: 'Sign in first.' }, { status: 401, statusText: 'Unauthorized' });
    const failure = await failureOf(p);
    expect(failure.kind).toBe('signed-out');
    expect(session.account()).toBeNull();
    expect(session.csrfToken()).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/sign-in'], { queryParams: { next: '/', ended: 1 } });
  });

  // `signIn` is among the names in `NO_REDIRECT`, so a 401 only rejects the call with the server's
  // text.
  it('a refused sign-in is the server’s answer on the form, not a redirect', async () => {
    setup(false);
    const navigate = vi.spyOn(router, 'navigate');
    const p = api.call('signIn', { body: { email: 'a@b.org', password: 'nope' } });
    const req = http.expectOne('/admin/v1/session');
    expect(req.request.headers.has('X-CSRF-Token')).toBe(false);
    req.flush({ error: 'The e-mail or password is not right.' }, { status: 401, statusText: 'Unauthorized' });
    const failure = await failureOf(p);
    expect(failure.message).toBe('The e-mail or password is not right.');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('turns a 422 into the messages of each field, keeping only well-formed ones', async () => {
    setup();
    const p = api.call('createChallenge', {
      params: { companyId: 3 },
      body: { name: 'Spring', startsOn: '2026-05-01', endsOn: '2026-04-01', measure: 'distance', goal: 100, milestones: [{ name: 'A', imageUrl: null, reach: 200 }] },
    });
    // `junk` holds a string where a list of texts belongs, so `fieldErrors` drops it; the nested
    // `milestones.0.reach` key is kept as it came.
    http
      .expectOne('/admin/v1/companies/3/challenges')
      .flush({ errors: { endsOn: ['must be on or after the start date'], 'milestones.0.reach': ['is beyond the goal'], junk: 'x' } }, { status: 422, statusText: 'Unprocessable' });
    const failure = await failureOf(p);
    expect(failure.kind).toBe('invalid');
    expect(failure.fields).toEqual({ endsOn: ['must be on or after the start date'], 'milestones.0.reach': ['is beyond the goal'] });
  });

  // The columns are status, body, kind, message pattern, `retryable` and optional headers. The 404
  // pattern is lower case, so it matches the console's own text and not the server's "Not Found".
  // With no body, a `Retry-After` of 900 gives 900 / 60 = 15 minutes.
  it.each([
    [404, { error: 'Not Found' }, 'not-found', /not found/, false],
    [409, { error: 'The code is taken.' }, 'conflict', /The code is taken\./, false],
    // A lock tells its own length: the server's words, else its Retry-After.
    [429, { error: 'Too many failed sign-in attempts. Try again in 14 minutes.' }, 'too-many', /^Too many failed sign-in attempts\. Try again in 14 minutes\.$/, true],
    [429, null, 'too-many', /^Too many attempts\. Try again in 15 minutes\.$/, true, { 'Retry-After': '900' }],
    [500, 'boom', 'unavailable', /failed/, true],
    [0, null, 'unavailable', /could not be reached/, true],
  ])('answers a %s as %s', async (status, body, kind, text, retryable, headers?: Record<string, string>) => {
    setup();
    const p = api.call('getCompany', { params: { companyId: 3 } });
    const req = http.expectOne('/admin/v1/companies/3');
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(body, { status, statusText: 'x', headers });
    const failure = await failureOf(p);
    expect([failure.kind, failure.retryable]).toEqual([kind, retryable]);
    expect(failure.message).toMatch(text);
  });

  it('gives up after the time limit with a failure that may be retried', async () => {
    // The fake clock must be in place before the call, or the time limit would be set on the real
    // one.
    vi.useFakeTimers();
    setup();
    // `failureOf` is attached at once, so the rejection that comes while the clock advances
    // already has a handler.
    const p = failureOf(api.call('listChallenges', { params: { companyId: 3 } }));
    const req = http.expectOne('/admin/v1/companies/3/challenges');
    // At 29,999 ms the request is still open; the next millisecond reaches 30,000, and the
    // time-out unsubscribes, which cancels it.
    await vi.advanceTimersByTimeAsync(CALL_TIME_LIMIT_MS - 1);
    expect(req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await p;
    expect(req.cancelled).toBe(true);
    expect([failure.kind, failure.retryable]).toEqual(['unavailable', true]);
  });

  it('sends the same write once while it is on its way, and again once it has answered', async () => {
    setup();
    const body = { name: 'Sales' };
    const first = api.call('addUnit', { params: { companyId: 3 }, body });
    // A copy of the body, which shows that calls are joined by their JSON text and not by object
    // identity. `expectOne` would throw on a second request.
    const second = api.call('addUnit', { params: { companyId: 3 }, body: { ...body } });
    const req = http.expectOne('/admin/v1/companies/3/units');
    req.flush({ id: 5, name: 'Sales', memberCount: 0, retiredAt: null });
    expect(await first).toEqual(await second);
    // The finished write has left the map by the time `first` resolves, so the same body is sent
    // afresh and gets id 6.
    const third = api.call('addUnit', { params: { companyId: 3 }, body });
    http.expectOne('/admin/v1/companies/3/units').flush({ id: 6, name: 'Sales', memberCount: 0, retiredAt: null });
    expect((await third).id).toBe(6);
  });

  // Each call is wrapped in a function because the table is built before `setup` has filled `api`.
  // The expected problems name the path to the difference, down to list positions.
  it.each([
    ['a read', () => api.call('listTeams', { params: { companyId: 3 } }), [{ ...ANSWERS.listTeams[0], members: [{ id: 21 }] }], /could not be read, so it is not shown/, 'answer[0].members[0].name is missing'],
    ['a write', () => api.call('addUnit', { params: { companyId: 3 }, body: { name: 'Sales' } }), { ...ANSWERS.addUnit, memberCount: '12' }, /the change may have been made/, 'answer.memberCount is not a whole number'],
    ['an empty answer where a record belongs', () => api.call('getCompany', { params: { companyId: 3 } }), null, /could not be read/, 'answer is not a record'],
  ])('refuses %s whose answer is not of its shape, saying where it differs', async (_, call, answer, text, problem) => {
    setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = call();
    http.expectOne(() => true).flush(answer);
    const failure = await failureOf(p);
    expect([failure.kind, failure.retryable]).toEqual(['malformed', false]);
    expect(failure.message).toMatch(text);
    // `String` joins the logged arguments with commas, so the problem list in the second one is
    // searched too.
    expect(String(logged.mock.calls[0])).toContain(problem);
  });
});
