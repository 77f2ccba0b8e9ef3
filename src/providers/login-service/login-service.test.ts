/*
 * Checks LoginServiceProvider as a whole: the account requests, how answers and failures are read,
 * what is kept in the secure and plain stores, signing in and out, and the onboarding sign-in.
 * setup fills the device fakes, builds the service on them and on a fake HTTP backend, and leaves
 * fakes and http for the test to inspect. Requests are claimed with one and answered by hand,
 * after which the pending call can be awaited. Many store operations are not awaited by the
 * service, so tests call settle before they look at the result.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpClient, HttpHeaders, HttpResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { SecureStore } from '../../platform/stores';
import { DeviceFakes, FakeStore } from '../../testing/fakes';
import { FakeNavigation } from '../../testing/fake-navigation';
import { GatedStore, settle } from '../../testing/gated-store';
import { Account } from '../../model/account';
import { ApiFailure } from '../../model/api-failure';
import { Login } from '../../model/login';
import { LoginData } from '../../model/login-data';
import { EARLY_TOKEN_READ, LoginServiceProvider } from './login-service';
import { HTTP_SOURCE } from './transport';
import { Wire } from './wire';
import { loadOnce } from '../../platform/load-once';
import { environment } from '../../environments/environment';

const TOKEN = 'tok-3f9a1c77e2';
const PASSWORD = 'correct horse battery';

/**
 * Both are replaced by setup, so a test has to call setup before it reads them; afterEach verifies
 * the http of the latest setup.
 */
let fakes: DeviceFakes;
let http: HttpTestingController;

/**
 * With two providers for one token Angular takes the later one, so secure displaces the fake
 * secure store, and providers, which come last, can displace whatever stands before them.
 */
function setup(options: { prepare?: (f: DeviceFakes) => void; secure?: FakeStore; providers?: Provider[] } = {}) {
  fakes = new DeviceFakes();
  // Has to run before the service is injected: the service issues its first store reads on
  // creation and would miss entries or failure switches that came later.
  options.prepare?.(fakes);
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers(),
      ...(options.secure ? [{ provide: SecureStore, useValue: options.secure }] : []),
      provideHttpClient(),
      provideHttpClientTesting(),
      ...(options.providers ?? []),
    ],
  });
  const service = TestBed.inject(LoginServiceProvider);
  http = TestBed.inject(HttpTestingController);
  return service;
}

/**
 * The wait lets the creation reads end while nothing is stored, so the token set afterwards is the
 * value the test works with.
 */
async function signedIn(): Promise<LoginServiceProvider> {
  const service = setup();
  await settle();
  service.setAuthorizationHeader(TOKEN);
  return service;
}

/** The HTTP code as the app gets it: loaded with the first request, by `load`. */
function loadedWire(load: (client: HttpClient) => Promise<Wire>): Provider {
  // Makes the service start without its HTTP code, so a test can hold back or fail the loading.
  return {
    provide: HTTP_SOURCE,
    useFactory: () => {
      const client = TestBed.inject(HttpClient);
      // ready is undefined because nothing is loaded yet, so the first request has to go through
      // load. The last test of the file depends on loadOnce trying again after a failure and
      // keeping what a successful load gave.
      return { ready: undefined, load: loadOnce(() => load(client)) };
    },
  };
}

/**
 * path includes the query, if there is one. expectOne fails both when no such request is pending
 * and when there are two, so a doubled call does not pass unnoticed.
 */
function one(service: LoginServiceProvider, path: string): TestRequest {
  return http.expectOne(service.baseUrl + path);
}

/**
 * Turns the expected rejection into a value, so a test can compare the whole failure with toEqual.
 */
function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  return promise.then(
    () => {
      // Thrown from the success handler, this is not caught by the failure handler of the same
      // then, so the test fails instead of comparing this error as if it were an ApiFailure.
      throw new Error('expected a failure');
    },
    (f: ApiFailure) => f,
  );
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

beforeEach(() => {
  // The provider's diagnostics are checked on their own below; keep the rest quiet.
  for (const level of ['debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  http?.verify();
  vi.restoreAllMocks();
});

describe('account calls', () => {
  // auth says whether the call carries the token. With false the header has to be missing
  // altogether, even though the service is signed in.
  interface Case {
    name: string;
    run: (s: LoginServiceProvider) => Promise<unknown>;
    method: 'GET' | 'POST' | 'PATCH';
    path: string;
    auth: boolean;
    /** Exactly what goes on the wire, member order included; undefined for no body. */
    body?: object;
  }
  const cases: Case[] = [
    {
      name: 'loginUser sends only email and password',
      // The account is given a first name on purpose: it must not appear in the sign-in body.
      run: (s) => s.loginUser(new LoginData(new Account({ email: 'ann@example.org', password: PASSWORD, first_name: 'Ann' }))),
      method: 'POST',
      path: '/accounts/sign_in',
      auth: false,
      body: { account: { email: 'ann@example.org', password: PASSWORD } },
    },
    {
      name: 'register, to the path with the trailing slash',
      // The names and sex go out here, unlike in the sign-in, and the order of the members in the
      // body is part of the expectation.
      run: (s) =>
        s.register(
          new LoginData(
            new Account({ email: 'ann@example.org', first_name: 'Ann', last_name: 'Lee', password: PASSWORD, sex: 'female' }),
          ),
        ),
      method: 'POST',
      path: '/accounts/',
      auth: false,
      body: { account: { email: 'ann@example.org', first_name: 'Ann', last_name: 'Lee', password: PASSWORD, sex: 'female' } },
    },
    {
      name: 'editProfile sends the given members only',
      run: (s) => s.editProfile(new Login({ goal: 'have_fun', height: 181, birthday: '1990-04-02' })),
      method: 'PATCH',
      path: '/account',
      auth: true,
      body: { account: { goal: 'have_fun', height: 181, birthday: '1990-04-02' } },
    },
    {
      name: 'editProfile sends a non-number as null and leaves out what was not supplied',
      // JSON has no NaN or Infinity, so both are written as null, while a member that is undefined
      // is left out. Of the four members given, weight and height arrive as null, goal as its text
      // and sex not at all.
      run: (s) => s.editProfile({ weight: NaN, height: Infinity, sex: undefined, goal: 'lose_weight' }),
      method: 'PATCH',
      path: '/account',
      auth: true,
      body: { account: { weight: null, height: null, goal: 'lose_weight' } },
    },
    {
      name: 'editWeight sends the weight as a number',
      run: (s) => s.editWeight(72.5),
      method: 'POST',
      path: '/account/weights',
      auth: true,
      body: { weight: { amount: 72.5 } },
    },
    {
      name: 'editWeight with a non-number sends null',
      // A decimal comma makes Number give NaN, which goes out as null.
      run: (s) => s.editWeight(Number('72,5')),
      method: 'POST',
      path: '/account/weights',
      auth: true,
      body: { weight: { amount: null } },
    },
    {
      name: 'updateProfilePicture',
      run: (s) => s.updateProfilePicture('https://pics.example.org/profileImg/17.jpg'),
      method: 'PATCH',
      path: '/account',
      auth: true,
      body: { account: { image_url: 'https://pics.example.org/profileImg/17.jpg' } },
    },
    {
      name: 'forgottenPassword',
      run: (s) => s.forgottenPassword('ann@example.org'),
      method: 'POST',
      path: '/accounts/password',
      auth: false,
      body: { account: { email: 'ann@example.org' } },
    },
    {
      name: 'searchCompanyByCode percent-encodes the code',
      // Space, ampersand, plus, slash and question mark become %20, %26, %2B, %2F and %3F.
      // Unencoded, the ampersand would end the code value and start another parameter.
      run: (s) => s.searchCompanyByCode('12 3&4+5/?'),
      method: 'GET',
      path: '/companies/from_code?code=12%203%264%2B5%2F%3F',
      auth: true,
    },
    {
      name: 'joinCompany',
      run: (s) => s.joinCompany('4711'),
      method: 'POST',
      path: '/account/company_membership',
      auth: true,
      body: { company_code: '4711' },
    },
    {
      name: 'joinUnit sends the identifier unchanged',
      // The number 7 must not become the text "7": the serialized bodies are compared and the two
      // differ.
      run: (s) => s.joinUnit(7),
      method: 'POST',
      path: '/account/unit_membership',
      auth: true,
      body: { unit_id: 7 },
    },
    {
      name: 'pickGoal',
      run: (s) => s.pickGoal('improve_fitness'),
      method: 'PATCH',
      path: '/account',
      auth: true,
      body: { account: { goal: 'improve_fitness' } },
    },
    {
      name: 'endHumanApiConnection renames the members, in order',
      // The input lists its members in another order than the body, so passing them through in the
      // order given would fail the text comparison.
      run: (s) => s.endHumanApiConnection({ sessionToken: 'st', userId: 'u1', humanId: 'h1', clientId: 'c1' }),
      method: 'POST',
      path: '/connect/finish',
      auth: true,
      body: { client_id: 'c1', human_id: 'h1', user_id: 'u1', session_token: 'st' },
    },
    {
      name: 'endHumanApiConnection without userId sends no user_id',
      // A missing userId leaves the member out; a user_id of null would be a different body.
      run: (s) => s.endHumanApiConnection({ clientId: 'c1', humanId: 'h1', sessionToken: 'st' }),
      method: 'POST',
      path: '/connect/finish',
      auth: true,
      body: { client_id: 'c1', human_id: 'h1', session_token: 'st' },
    },
    {
      name: 'postActivity dates the totals by the local day of the instant and sends the numbers unchanged',
      // Built from local parts (month 2 is March), the instant is the last millisecond of 5 March
      // in whatever zone the test runs. A day taken from UTC would be off by one in zones behind
      // it. The distance keeps its decimals.
      run: (s) => s.postActivity(0, 0, 1234.56, new Date(2026, 2, 5, 23, 59, 59, 999)),
      method: 'POST',
      path: '/account/activity_summaries',
      auth: true,
      body: { activity_summary: { occurred_on: '2026-03-05', calories: 0, steps: 0, distance: 1234.56 } },
    },
  ];

  it.each(cases)('$name', async ({ run, method, path, auth, body }) => {
    const service = await signedIn();
    // Started without awaiting: the request has to be claimed and answered first, or the await
    // would never end.
    const done = run(service);
    const req = one(service, path);

    expect(req.request.method).toBe(method);
    expect(req.request.urlWithParams).toBe(service.baseUrl + path);
    if (auth) {
      expect(req.request.headers.get('Authorization')).toBe(TOKEN);
    } else {
      // Signed in, and still no header at all.
      expect(req.request.headers.has('Authorization')).toBe(false);
    }
    if (body === undefined) {
      expect(req.request.body).toBeNull();
      expect(req.request.detectContentTypeHeader()).toBeNull();
    } else {
      // Comparing JSON text rather than objects makes member order count and shows NaN or
      // undefined as they really go out.
      expect(req.request.serializeBody()).toBe(JSON.stringify(body));
      expect(req.request.detectContentTypeHeader()).toBe('application/json');
    }
    // An answer as a sign-in's would be: every call takes it.
    req.flush({}, { headers: { ...JSON_TYPE, Authorization: 'tok-answered' } });
    await done;
  });

  // Before a sign-in the authorized calls still carry the header, with empty text. That differs
  // from the calls that need no sign-in, which have no such header.
  it('sends an empty Authorization value before anyone has signed in', async () => {
    const service = setup();
    await settle();
    const done = service.getUser();
    const req = one(service, '/account');
    expect(req.request.headers.has('Authorization')).toBe(true);
    expect(req.request.headers.get('Authorization')).toBe('');
    req.flush({ id: 1 });
    await done;
  });

  // Two calls are in flight at once and the token changes between them. The first must keep the
  // token it started with, so the header value may not be looked up again later.
  it('builds the header from the value at the time of the call', async () => {
    const service = await signedIn();
    const first = service.getListOfActivities();
    service.setAuthorizationHeader('tok-second');
    const second = service.getListOfActivities();
    const [a, b] = http.match(service.baseUrl + '/activity_types');
    expect(a.request.headers.get('Authorization')).toBe(TOKEN);
    expect(b.request.headers.get('Authorization')).toBe('tok-second');
    expect(service.getAuthorization()).toEqual({ Authorization: 'tok-second' });
    a.flush([]);
    b.flush([]);
    await Promise.all([first, second]);
  });
});

describe('answers', () => {
  it.each([
    { name: 'loginUser', run: (s: LoginServiceProvider) => s.loginUser(new LoginData(new Account({ email: 'a@b.c', password: 'x' }))), path: '/accounts/sign_in', status: 200 },
    { name: 'register', run: (s: LoginServiceProvider) => s.register(new LoginData(new Account({ email: 'a@b.c', password: 'x' }))), path: '/accounts/', status: 201 },
  ])('$name resolves with the whole response', async ({ run, path, status }) => {
    // No wait after setup: a sign-in has to work while the creation reads may still be out.
    const service = setup();
    const done = run(service);
    one(service, path).flush(
      { id: 17, email: 'a@b.c', onboarding_status: 'needs_unit' },
      { status, statusText: 'OK', headers: { ...JSON_TYPE, Authorization: 'tok-new' } },
    );
    const response = await done;
    expect(response.status).toBe(status);
    expect(response.headers.get('Authorization')).toBe('tok-new');
    // The body is made into a Login while status and headers stay readable, because acceptSignIn
    // later takes the authorization value from the headers.
    expect(response.body).toBeInstanceOf(Login);
    expect(response.body).toMatchObject({ id: 17, email: 'a@b.c', onboarding_status: 'needs_unit' });
    // Taking the header is the caller's job.
    expect(service.authorization_header).toBe('');
  });

  it('gives account records as Login records', async () => {
    const service = await signedIn();
    const user = service.getUser();
    one(service, '/account').flush({ id: 3, birthday: '' });
    const profile = service.editProfile({ goal: 'have_fun' });
    one(service, '/account').flush({ id: 3, goal: 'have_fun' });
    expect(await user).toBeInstanceOf(Login);
    // getAge exists on a Login and not on a plain parsed object, so this call also proves the
    // conversion; an empty birthday gives unknown instead of a wrong age.
    expect((await user)?.getAge()).toBe('unknowned');
    expect(await profile).toEqual(new Login({ id: 3, goal: 'have_fun' }));
  });

  // A code that matches no company is an ordinary outcome for the caller, so both forms of an
  // empty answer resolve to null and do not fail.
  it.each([
    { name: 'an empty body', body: '' },
    { name: 'JSON null', body: 'null' },
  ])('turns $name into no record', async ({ body }) => {
    const service = await signedIn();
    const done = service.searchCompanyByCode('4711');
    one(service, '/companies/from_code?code=4711').flush(body, { headers: JSON_TYPE });
    expect(await done).toBeNull();
  });

  // Identifiers may be text or numbers; u-1 and 2 have to come back in the type they arrived in,
  // and in the same order.
  it('hands lists over as they came', async () => {
    const service = await signedIn();
    const done = service.getListOfJoinableUnits();
    one(service, '/account/company/units').flush(
      JSON.stringify([
        { id: 'u-1', name: 'North' },
        { id: 2, name: 'South' },
      ]),
    );
    expect(await done).toEqual([
      { id: 'u-1', name: 'North' },
      { id: 2, name: 'South' },
    ]);
  });

  // A failure carries the status and the error body: parsed when the body is JSON, whatever the
  // content type says, and as text otherwise.
  it.each([
    {
      name: 'a JSON error body, parsed',
      answer: (r: TestRequest) =>
        r.flush({ errors: { email: ['is taken'] } }, { status: 422, statusText: 'Unprocessable', headers: JSON_TYPE }),
      failure: { status: 422, error: { errors: { email: ['is taken'] } } },
    },
    {
      name: 'a JSON error body without a content type, parsed',
      answer: (r: TestRequest) => r.flush('{"error":"Invalid email or password."}', { status: 401, statusText: 'Unauthorized' }),
      failure: { status: 401, error: { error: 'Invalid email or password.' } },
    },
    {
      name: 'a text error body, as text',
      answer: (r: TestRequest) =>
        r.flush('<h1>Bad Gateway</h1>', { status: 502, statusText: 'Bad Gateway', headers: { 'Content-Type': 'text/html' } }),
      failure: { status: 502, error: '<h1>Bad Gateway</h1>' },
    },
    {
      name: 'a body that is not JSON, as text',
      answer: (r: TestRequest) => r.flush('Service Unavailable', { status: 503, statusText: 'Service Unavailable' }),
      failure: { status: 503, error: 'Service Unavailable' },
    },
    {
      name: 'no answer at all, as status 0',
      // This is how the testing backend plays a broken connection. The event itself must not reach
      // the caller; the failure is status 0 with a null error.
      answer: (r: TestRequest) => r.error(new ProgressEvent('error')),
      failure: { status: 0, error: null },
    },
    {
      name: 'a success whose body is not JSON (a portal page), as a failure',
      // The failure keeps status 200, so a caller cannot tell failure from success by the status
      // alone; what counts is that the promise rejected.
      answer: (r: TestRequest) => r.flush('<html>Sign in to the Wi-Fi</html>', { headers: { 'Content-Type': 'text/html' } }),
      failure: { status: 200, error: '<html>Sign in to the Wi-Fi</html>' },
    },
  ])('fails with $name', async ({ answer, failure }) => {
    const service = await signedIn();
    const done = failureOf(service.getUser());
    answer(one(service, '/account'));
    expect(await done).toEqual(failure);
    // No retry: afterEach verifies that nothing else was sent.
  });

  describe('a request that never answers', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      { name: 'an authorized read', run: (s: LoginServiceProvider) => s.getCurrentTeam(), path: '/account/teams/current' },
      { name: 'the sign-in', run: (s: LoginServiceProvider) => s.loginUser(new LoginData(new Account({ email: 'a@b.c', password: 'x' }))), path: '/accounts/sign_in' },
      { name: 'a write', run: (s: LoginServiceProvider) => s.claimMiniChallenge(7), path: '/account/mini_challenges/7/claim' },
    ])('ends $name as no answer (status 0) at the time limit, and drops it', async ({ run, path }) => {
      const service = await signedIn();
      // Faked after the service has settled and before the call starts, so the time limit of the
      // call runs on the fake clock.
      vi.useFakeTimers();
      let outcome: ApiFailure | 'pending' = 'pending';
      // Not awaited, since the call cannot end until the clock is moved. outcome holds pending
      // until the failure arrives, which lets the test see the moment it does.
      void failureOf(run(service)).then((f) => (outcome = f));
      const held = one(service, path);
      // One millisecond short of the limit the request must still be open, and the next
      // millisecond ends it. The pair pins the limit to exactly apiTimeoutMs.
      await vi.advanceTimersByTimeAsync(environment.apiTimeoutMs - 1);
      expect(outcome).toBe('pending');
      expect(held.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ status: 0, error: null });
      // The request is cancelled as well, so a late answer has nothing left to reach.
      expect(held.cancelled).toBe(true);
    });
  });

  describe('an answer that is not what the call reads', () => {
    // A complete record, used below to show that a good entry survives next to bad ones.
    const mini = { id: 3, title: 'Stairs', text: 't', points: 5, active_from: '2030-03-05T00:00:00Z', active_until: '2030-03-12T00:00:00Z' };
    // These answers arrive with status 200 but have the wrong shape, so the call fails with that
    // status, the body as received and a list of problems. A null account fails here, although
    // null means none for other calls such as the team.
    it.each([
      { name: 'getUser, a list', run: (s: LoginServiceProvider) => s.getUser(), path: '/account', body: ['x'], problems: ['account is not a record'] },
      { name: 'getUser, no record at all', run: (s: LoginServiceProvider) => s.getUser(), path: '/account', body: null, problems: ['account is not a record'] },
      { name: 'getCurrentTeam, a number', run: (s: LoginServiceProvider) => s.getCurrentTeam(), path: '/account/teams/current', body: 5, problems: ['team is not a record'] },
      { name: 'getInsights, a record', run: (s: LoginServiceProvider) => s.getInsights(), path: '/account/insights', body: {}, problems: ['the feed is not a list'] },
      {
        name: 'getListOfActivities, a record',
        run: (s: LoginServiceProvider) => s.getListOfActivities(),
        path: '/activity_types',
        body: { id: 1 },
        problems: ['the activity types are not a list'],
      },
    ])('fails: $name', async ({ run, path, body, problems }) => {
      const service = await signedIn();
      const done = failureOf(run(service));
      one(service, path).flush(JSON.stringify(body), { headers: JSON_TYPE });
      expect(await done).toEqual({ status: 200, error: body, problems });
    });

    // These answers are read as far as they can be: a whole that is unusable becomes null, and an
    // unusable entry or member is dropped while the rest is kept.
    it.each([
      { name: 'getCurrentChallenge, a text: none', run: (s: LoginServiceProvider) => s.getCurrentChallenge(), path: '/account/company/challenge', body: 'soon', value: null },
      { name: 'getCompanyTeam, a record: none', run: (s: LoginServiceProvider) => s.getCompanyTeam(), path: '/account/company/team_search', body: { id: 1 }, value: null },
      {
        name: 'getListOfJoinableUnits: only units with a name and an identifier',
        // Five of the six entries fall out: no name, an empty name, a numeric name, null, and one
        // without an identifier. Lab, with id 4, remains.
        run: (s: LoginServiceProvider) => s.getListOfJoinableUnits(),
        path: '/account/company/units',
        body: [{ id: 1 }, { id: 2, name: '' }, { id: 3, name: 7 }, null, { name: 'No id' }, { id: 4, name: 'Lab' }],
        value: [{ id: 4, name: 'Lab' }],
      },
      {
        name: 'getMiniChallenge: the entries that are records, and what was left out',
        // The result wraps the list together with a note on what was left out, unlike the lists of
        // units and activity types, which drop entries silently.
        run: (s: LoginServiceProvider) => s.getMiniChallenge(),
        path: '/account/mini_challenges',
        body: [null, 7, mini],
        value: { value: [mini], problems: ['mini challenges that are not records were left out'] },
      },
      {
        name: 'getListOfActivities: only the entries that are types',
        // An empty list counts as no record, and a record without an identifier is no type, so of
        // six entries Running alone is left.
        run: (s: LoginServiceProvider) => s.getListOfActivities(),
        path: '/activity_types',
        body: [null, 7, 'Yoga', [], { id: 1, name: 'Running' }, { name: 'No id' }],
        value: [{ id: 1, name: 'Running' }],
      },
      {
        name: 'getUser: numbers sent as numeric text as numbers, each member that cannot be read left out alone',
        // Numeric text is converted, also with spaces around it: 168.0 becomes 168 and 72.5 stays
        // 72.5. The text n/a is no number and is left out, as are the numeric email and birthday,
        // which are not turned into text. A null goal is kept as null.
        run: (s: LoginServiceProvider) => s.getUser(),
        path: '/account',
        body: { id: 5, email: 42, first_name: 'Ann', height: '168.0', weight: ' 72.5 ', bmi: 'n/a', birthday: 19900402, company_id: 3, goal: null },
        value: { id: 5, first_name: 'Ann', height: 168, weight: 72.5, company_id: 3, goal: null },
      },
      {
        name: 'getCurrentChallenge: a challenge whose milestones are null, without milestones',
        // The null list is left out instead of costing the whole challenge.
        run: (s: LoginServiceProvider) => s.getCurrentChallenge(),
        path: '/account/company/challenge',
        body: { id: 3, name: 'Around the World', started_at: '2026-11-01T00:00:00Z', milestones: null },
        value: { id: 3, name: 'Around the World', started_at: '2026-11-01T00:00:00Z' },
      },
      {
        name: 'getCurrentTeam: a team whose member list is not a list, without members',
        // The text in place of the member list costs the team its members, not its id and name.
        run: (s: LoginServiceProvider) => s.getCurrentTeam(),
        path: '/account/teams/current',
        body: { id: 4, name: 'Hares', members: 'several' },
        value: { id: 4, name: 'Hares' },
      },
      {
        name: 'searchCompanyByCode: a company with the members the app does not read',
        // Members beyond the ones the app uses are passed through, so code is still there.
        run: (s: LoginServiceProvider) => s.searchCompanyByCode('1'),
        path: '/companies/from_code?code=1',
        body: { id: 1, name: 'Acme', code: '1' },
        value: { id: 1, name: 'Acme', code: '1' },
      },
    ])('reads $name', async ({ run, path, body, value }) => {
      const service = await signedIn();
      const done = run(service);
      one(service, path).flush(JSON.stringify(body), { headers: JSON_TYPE });
      expect(await done).toEqual(value);
    });

    // Registration is more lenient than sign-in: the same unusable body fails loginUser further
    // down, but here the response resolves with a null body and leaves the decision to the caller.
    it('gives a registration answer that is not an account record as one without a record', async () => {
      const service = setup();
      const done = service.register(new LoginData(new Account({ email: 'a@b.c', password: 'x' })));
      one(service, '/accounts/').flush(JSON.stringify(['x']), { status: 201, statusText: 'Created', headers: { ...JSON_TYPE, Authorization: 'tok-new' } });
      expect((await done).body).toBeNull();
    });

    // The empty list for weight has to be rejected by its type: Number([]) is 0, so converting it
    // blindly would record a weight of zero.
    it('keeps a sign-in whose record has an oddly typed member, without that member', async () => {
      const service = setup();
      const done = service.loginUser(new LoginData(new Account({ email: 'a@b.c', password: 'x' })));
      one(service, '/accounts/sign_in').flush({ id: 5, email: 'a@b.c', height: '168.0', weight: [] }, { headers: { ...JSON_TYPE, Authorization: 'tok-new' } });
      expect((await done).body).toEqual(new Login({ id: 5, email: 'a@b.c', height: 168 }));
    });

    // A sign-in needs both a non-empty authorization value and an account record. Lacking either
    // it fails despite status 200, and problems names the header first and the record second.
    // error is null even when the body held a record, so the failure does not hand that record on.
    it.each([
      { name: 'no Authorization header', body: '{"id":5,"email":"a@b.c"}', headers: JSON_TYPE, problems: ['no Authorization header'] },
      { name: 'an empty Authorization header', body: '{"id":5,"email":"a@b.c"}', headers: { ...JSON_TYPE, Authorization: '' }, problems: ['no Authorization header'] },
      { name: 'an empty body', body: '', headers: { Authorization: 'tok-new' }, problems: ['no account record'] },
      { name: 'JSON null and no header', body: 'null', headers: JSON_TYPE, problems: ['no Authorization header', 'no account record'] },
      { name: 'a list', body: '["x"]', headers: { ...JSON_TYPE, Authorization: 'tok-new' }, problems: ['no account record'] },
    ])('fails a sign-in answered with $name: it signs nobody in', async ({ body, headers, problems }) => {
      const service = setup();
      const done = failureOf(service.loginUser(new LoginData(new Account({ email: 'a@b.c', password: 'x' }))));
      one(service, '/accounts/sign_in').flush(body, { headers });
      expect(await done).toEqual({ status: 200, error: null, problems });
    });
  });

  // loginUser resolves with a whole response, but a refusal must still arrive as the plain status
  // and error pair, not as the HTTP client's own error object.
  it('fails the whole-response calls the same way', async () => {
    const service = setup();
    const done = failureOf(service.loginUser(new LoginData(new Account({ email: 'a@b.c', password: 'x' }))));
    one(service, '/accounts/sign_in').flush({ error: 'Invalid email or password.' }, { status: 401, statusText: 'Unauthorized' });
    expect(await done).toEqual({ status: 401, error: { error: 'Invalid email or password.' } });
  });
});

describe('stored entries', () => {
  // The full contents of both stores are compared, so a value under a wrong key, in the wrong
  // store or written in addition fails as well.
  it.each([
    {
      name: 'setAuthorizationHeader: secure fennow/auth',
      run: (s: LoginServiceProvider) => s.setAuthorizationHeader('tok-a'),
      secure: { 'fennow/auth': 'tok-a' },
      plain: {},
    },
    {
      name: 'rememberLoggedInUser: secure login/token',
      run: (s: LoginServiceProvider) => {
        // Set directly, because setAuthorizationHeader would also write fennow/auth and the store
        // would then hold two entries.
        s.authorization_header = 'tok-b';
        s.rememberLoggedInUser();
      },
      secure: { 'login/token': 'tok-b' },
      plain: {},
    },
    {
      name: 'startOnBoarding takes the password first: secure fennow/onboarding_*',
      run: (s: LoginServiceProvider) => s.startOnBoarding(PASSWORD, 'ann@example.org'),
      secure: { 'fennow/onboarding_login': 'ann@example.org', 'fennow/onboarding_password': PASSWORD },
      plain: {},
    },
    {
      name: 'setOboardingStatus: plain fennow/obstatus',
      run: (s: LoginServiceProvider) => s.setOboardingStatus('PickCompanyPage'),
      secure: {},
      plain: { 'fennow/obstatus': 'PickCompanyPage' },
    },
    {
      name: 'saveLastHealthData: plain Fennow/health-<email>',
      run: (s: LoginServiceProvider) => {
        // The email of the current login becomes part of the key, so the login has to be set
        // before the instant is saved.
        s.setLogin(new Login({ email: 'ann@example.org' }));
        s.saveLastHealthData(new Date('2025-03-05T08:30:00.123Z'));
      },
      secure: {},
      plain: { 'Fennow/health-ann@example.org': '2025-03-05T08:30:00.123Z' },
    },
  ])('$name', async ({ run, secure, plain }) => {
    const service = setup();
    await settle();
    run(service);
    // The calls return before their writes are done, so the stores are compared after this wait.
    await settle();
    expect(Object.fromEntries(fakes.secure.entries)).toEqual(secure);
    expect(Object.fromEntries(fakes.preferences.entries)).toEqual(plain);
  });

  // Store operations are issued without the caller waiting for them, so a rejected one has to be
  // handled inside the service; memory then goes its own way.
  it('ignores failed writes and removals: the change in memory stands', async () => {
    const service = setup();
    await settle();
    // Switched on after the wait, so the failures hit the operations issued below and not the
    // start-up.
    fakes.secure.failWrites = true;
    fakes.preferences.failWrites = true;
    service.setAuthorizationHeader('tok-a');
    service.rememberLoggedInUser();
    service.startOnBoarding(PASSWORD, 'a@b.c');
    service.setOboardingStatus('PickCompanyPage');
    service.setLogin(new Login({ email: 'a@b.c' }));
    service.saveLastHealthData(new Date());
    service.logout();
    one(service, '/accounts/sign_out').flush(null, { status: 204, statusText: 'No Content' });
    await settle(); // an unhandled rejection would fail the test
    expect(service.authorization_header).toBe('');
    // Nothing was ever stored, which shows that the writes above really failed and that the empty
    // header came from memory.
    expect(fakes.secure.entries.size).toBe(0);
  });

  describe('the read of fennow/auth at creation', () => {
    it.each([
      { name: 'takes a stored value', stored: 'tok-old' as string | null, failReads: false, expected: 'tok-old' },
      { name: 'leaves it empty when nothing is stored', stored: null, failReads: false, expected: '' },
      { name: 'changes nothing when the read fails', stored: 'tok-old', failReads: true, expected: '' },
    ])('$name', async ({ stored, failReads, expected }) => {
      const service = setup({
        prepare: (f) => {
          // A null leaves the entry out of the store entirely, which is the case of a first
          // launch.
          if (stored) f.secure.put('fennow', 'auth', stored);
          f.secure.failReads = failReads;
        },
      });
      // The read is asynchronous, so right after creation the value is still empty even when one
      // is stored; code that runs this early sees nobody signed in.
      expect(service.authorization_header).toBe('');
      await settle();
      expect(service.authorization_header).toBe(expected);
      expect(service.isLoggedIn()).toBe(expected !== '');
    });

    // The creation read can answer late. By then a sign-in, a remembered token or a logout may
    // have set the value, and the older stored one must not overwrite it, not even the empty value
    // that logout left.
    it.each([
      {
        name: 'setAuthorizationHeader',
        act: (s: LoginServiceProvider) => s.setAuthorizationHeader('tok-new'),
        expected: 'tok-new',
      },
      {
        name: 'checkAlreadyLoggedInUser',
        act: (s: LoginServiceProvider, store: GatedStore) => {
          void s.checkAlreadyLoggedInUser();
          // Lets the held login/token read answer so that the check can finish, while the
          // fennow/auth read stays out.
          store.release('login', 'token');
        },
        expected: 'tok-remembered',
      },
      { name: 'logout', act: (s: LoginServiceProvider) => s.logout(), expected: '' },
    ])('never replaces a value that $name set before it answered', async ({ act, expected }) => {
      const store = new GatedStore();
      store.put('fennow', 'auth', 'tok-stale');
      store.put('login', 'token', 'tok-remembered');
      // From here on reads wait until they are released, which puts the order of the answers in
      // the hands of the test. It is set before setup so that the creation reads are held too.
      store.hold = true;
      const service = setup({ secure: store });
      act(service, store);
      await settle();
      expect(service.authorization_header).toBe(expected);
      // Now the outdated read answers, after the action has taken effect; the second comparison
      // shows that it changed nothing.
      store.release('fennow', 'auth');
      await settle();
      expect(service.authorization_header).toBe(expected);
    });
  });

  describe('checkAlreadyLoggedInUser', () => {
    it.each([
      { name: 'a stored token: true, and it becomes the value', stored: 'tok-r' as string | null, result: true, header: 'tok-r' },
      { name: 'an empty token: false, value unchanged', stored: '', result: false, header: 'tok-before' },
      { name: 'no token: false, value unchanged', stored: null, result: false, header: 'tok-before' },
    ])('$name', async ({ stored, result, header }) => {
      // Compared with null rather than tested for truth, so that the empty token is really stored
      // and differs from the case with no entry.
      const service = setup({ prepare: (f) => stored !== null && f.secure.put('login', 'token', stored) });
      await settle();
      // A value other than the initial empty one, so the false cases can show that it is left
      // alone and not reset.
      service.authorization_header = 'tok-before';
      expect(await service.checkAlreadyLoggedInUser()).toBe(result);
      expect(service.authorization_header).toBe(header);
    });

    it('fails with false when the store cannot be read', async () => {
      // From the start: the launch's read is issued when the service is created.
      const service = setup({ prepare: (f) => (f.secure.failReads = true) });
      await settle();
      // The promise rejects with the plain value false, not with an Error, so a handler must not
      // expect a message on it.
      await expect(service.checkAlreadyLoggedInUser()).rejects.toBe(false);
    });

    it('uses the read issued at creation for the first check', async () => {
      const store = new GatedStore();
      store.put('login', 'token', 'tok-r');
      store.hold = true;
      const service = setup({ secure: store });
      const check = service.checkAlreadyLoggedInUser();
      // The read is still held, and the log already shows one: the check joins the read from
      // creation and issues no second one.
      expect(store.log.filter((l) => l === 'get login/token')).toHaveLength(1);
      store.release('login', 'token');
      expect(await check).toBe(true);
      expect(service.authorization_header).toBe('tok-r');
    });

    it('takes over the read that the start issued before the app, reading nothing itself', async () => {
      const store = new GatedStore();
      const service = setup({ secure: store, providers: [{ provide: EARLY_TOKEN_READ, useValue: Promise.resolve('tok-early') }] });
      expect(await service.checkAlreadyLoggedInUser()).toBe(true);
      expect(service.authorization_header).toBe('tok-early');
      // The store is empty and its log has no read of login/token, so the token can have come from
      // the provided promise alone.
      expect(store.log).not.toContain('get login/token');
    });

    // Logging out or remembering a new sign-in changes login/token, so the read issued at creation
    // may give an outdated answer. The check must drop it and read again, or a signed-out user
    // would come back in.
    it.each([
      { name: 'a logout', act: (s: LoginServiceProvider) => s.logout(), result: false, header: '' },
      {
        name: 'a new remembered sign-in',
        act: (s: LoginServiceProvider) => {
          // The value has to be set first, because rememberLoggedInUser stores whatever value is
          // current.
          s.setAuthorizationHeader('tok-new');
          s.rememberLoggedInUser();
        },
        result: true,
        header: 'tok-new',
      },
    ])('reads anew after $name while the launch read was still out', async ({ act, result, header }) => {
      const store = new GatedStore();
      store.put('login', 'token', 'tok-old');
      store.hold = true;
      const service = setup({ secure: store });
      act(service);
      await settle();
      const check = service.checkAlreadyLoggedInUser();
      // One read from creation and one from the check, both held.
      expect(store.log.filter((l) => l === 'get login/token')).toHaveLength(2);
      // Two reads are waiting, so two releases are needed; with one, the check could wait for
      // ever.
      store.release('login', 'token');
      store.release('login', 'token');
      expect(await check).toBe(result);
      expect(service.authorization_header).toBe(header);
    });
  });

  // The three outcomes stay distinct: the status, undefined when nothing is stored, and a
  // rejection when the store fails. The last sync instant, by contrast, gives undefined for a
  // failed read.
  it('getOnBoardingStatus gives the status, absent, or the read failure', async () => {
    const service = setup();
    expect(await service.getOnBoardingStatus()).toBeUndefined();
    service.setOboardingStatus('OnBoardingFinishedPage');
    expect(await service.getOnBoardingStatus()).toBe('OnBoardingFinishedPage');
    fakes.preferences.failReads = true;
    await expect(service.getOnBoardingStatus()).rejects.toThrow();
  });

  // Logout clears what could sign somebody in again. The login record, the onboarding status and
  // the last sync instant stay, so a later sync for the same email can go on from where it
  // stopped.
  it('logout forgets the token, the latest authorization value and the onboarding credentials, and nothing else', async () => {
    const service = setup();
    await settle();
    service.setAuthorizationHeader(TOKEN);
    service.rememberLoggedInUser();
    service.startOnBoarding(PASSWORD, 'ann@example.org');
    service.setOboardingStatus('OnBoardingFinishedPage');
    const user = new Login({ id: 5, email: 'ann@example.org' });
    service.setLogin(user);
    const synced = new Date('2025-03-05T08:30:00Z');
    service.saveLastHealthData(synced);

    service.logout();
    one(service, '/accounts/sign_out').flush(null, { status: 204, statusText: 'No Content' });

    // Checked without a wait after logout, so memory has to be cleared in the same turn and not
    // once the removals are done.
    expect(service.isLoggedIn()).toBe(false);
    expect(service.authorization_header).toBe('');
    expect(service.login).toBe(user);
    // The removals were issued before these reads, so the reads find nothing.
    expect(await service.checkAlreadyLoggedInUser()).toBe(false);
    expect(await service.isOnBoardingStarted()).toBe(false);
    expect(await service.getOnBoardingStatus()).toBe('OnBoardingFinishedPage');
    expect(await service.getLastHealthData()).toEqual(synced);
    expect(fakes.secure.entries.size).toBe(0);
  });

  it.each([
    { name: 'answered', answer: (r: TestRequest) => r.flush(null, { status: 204, statusText: 'No Content' }) },
    { name: 'unanswered (offline)', answer: (r: TestRequest) => r.error(new ProgressEvent('error')) },
    { name: 'refused', answer: (r: TestRequest) => r.flush({ error: 'Not authorized' }, { status: 401, statusText: 'Unauthorized', headers: JSON_TYPE }) },
  ])('logout ends the session on the server without waiting for it: $name', async ({ answer }) => {
    const service = await signedIn();
    service.logout();
    // Signed out at once, before any answer.
    expect(service.isLoggedIn()).toBe(false);
    const request = one(service, '/accounts/sign_out');
    // The header was already cleared when this request was claimed, so TOKEN here proves that
    // logout took the value before clearing it.
    expect([request.request.method, request.request.headers.get('Authorization'), request.request.body]).toEqual(['DELETE', TOKEN, null]);
    answer(request);
    await settle(); // an unhandled rejection would fail the test
    expect(service.authorization_header).toBe('');
    // Signed out already: nothing more to end.
    service.logout();
    // With no value left there is no session to name, so a second logout sends nothing.
    http.expectNone(service.baseUrl + '/accounts/sign_out');
  });

  // While the code loads, logout has already emptied the value. A request that read the header
  // when it is finally built would go out empty and leave the session open on the server.
  it('logout while the HTTP code is still loading ends the session it had, not an empty one', async () => {
    // As after a reload on a screen that sent nothing yet.
    let loaded!: () => void;
    // loaded is assigned when load is first called, which the request of logout brings about.
    // Calling it later hands over the Wire at a moment the test picks.
    const service = setup({ providers: [loadedWire((client) => new Promise((resolve) => (loaded = () => resolve(new Wire(client)))))] });
    await settle();
    service.setAuthorizationHeader(TOKEN);
    service.logout();
    expect(service.authorization_header).toBe('');
    loaded();
    await settle();
    const request = one(service, '/accounts/sign_out');
    expect(request.request.headers.get('Authorization')).toBe(TOKEN);
    request.flush(null, { status: 204, statusText: 'No Content' });
  });

  // Without a screen argument the root becomes StartingPage; a given screen name takes its place.
  it.each([
    { screen: undefined, root: 'StartingPage' },
    { screen: 'LoginPage' as const, root: 'LoginPage' },
  ])('signOut to $root logs out first, then leaves that screen alone on the root stack', async ({ screen, root }) => {
    const service = await signedIn();
    service.rememberLoggedInUser();
    const nav = new FakeNavigation();
    nav.entries('root').push({ name: 'MainTabsPage', params: {} });
    nav.entries('tab1').push({ name: 'FennowPage', params: {} });
    const signedInAtRoot: boolean[] = [];
    // Bound before the spy replaces the method, so the mock can call the real one; going through
    // nav would call the mock again without end.
    const setRoot = nav.setRootOnRoot.bind(nav);
    // The new root checks for a remembered sign-in as it loads: it must find none.
    vi.spyOn(nav, 'setRootOnRoot').mockImplementation((name) => {
      // Notes the state at the very moment the root changes, which a check after signOut could not
      // show.
      signedInAtRoot.push(service.isLoggedIn());
      return setRoot(name);
    });

    await service.signOut(nav, screen);
    one(service, '/accounts/sign_out').flush(null, { status: 204, statusText: 'No Content' });

    // A single false means that the root was set once and that the logout came before it.
    expect(signedInAtRoot).toEqual([false]);
    // The tab stack filled above has to be gone, so no screen of the signed-out user can be
    // returned to.
    expect([...nav.stacks.keys()]).toEqual(['root']);
    expect(nav.stack()).toEqual([root]);
    expect(await service.checkAlreadyLoggedInUser()).toBe(false);
  });

  describe('last sync instant', () => {
    // The email is part of the key: bob finds nothing after ann has saved, and her instant is
    // still there once he has saved his own.
    it('is kept apart per user', async () => {
      const service = setup();
      const ann = new Login({ email: 'ann@example.org' });
      const bob = new Login({ email: 'bob@example.org' });
      service.setLogin(ann);
      service.saveLastHealthData(new Date('2025-03-01T10:00:00Z'));
      service.setLogin(bob);
      expect(await service.getLastHealthData()).toBeUndefined();
      service.saveLastHealthData(new Date('2025-03-04T22:15:00Z'));
      service.setLogin(ann);
      expect(await service.getLastHealthData()).toEqual(new Date('2025-03-01T10:00:00Z'));
      service.setLogin(bob);
      expect(await service.getLastHealthData()).toEqual(new Date('2025-03-04T22:15:00Z'));
    });

    // A missing instant makes the sync fall back to its default window, so these cases give
    // undefined. An empty text may not become an invalid date, and Fennow and fennow are different
    // dictionaries.
    it.each([
      { name: 'an empty value', prepare: (f: DeviceFakes) => f.preferences.put('Fennow', 'health-a@b.c', '') },
      { name: 'a value in the wrong dictionary', prepare: (f: DeviceFakes) => f.preferences.put('fennow', 'health-a@b.c', '2025-03-01T10:00:00Z') },
      { name: 'a failed read', prepare: (f: DeviceFakes) => (f.preferences.failReads = true) },
    ])('is absent after $name, never a failure', async ({ prepare }) => {
      const service = setup({ prepare });
      service.setLogin(new Login({ email: 'a@b.c' }));
      expect(await service.getLastHealthData()).toBeUndefined();
    });
  });
});

describe('acceptSignIn', () => {
  // The value goes to memory and to fennow/auth in both cases; remember decides about login/token
  // alone, the entry that checkAlreadyLoggedInUser reads on the next launch.
  it.each([
    { remember: true, stored: 'tok-a' },
    { remember: false, stored: undefined },
  ])('keeps the value and the record, and stores the token only when asked (remember $remember)', async ({ remember, stored }) => {
    const service = setup();
    await settle();
    const user = service.acceptSignIn(new HttpResponse({ body: new Login({ id: 4 }), headers: new HttpHeaders({ Authorization: 'tok-a' }) }), remember);
    await settle();
    expect(user.id).toBe(4);
    // The same object is returned and kept, so a caller that changes the returned record changes
    // the service's login too.
    expect(service.login).toBe(user);
    expect(service.authorization_header).toBe('tok-a');
    expect(fakes.secure.peek('fennow', 'auth')).toBe('tok-a');
    expect(fakes.secure.peek('login', 'token')).toBe(stored);
  });

  // Callers may use the returned record without a null check, even when the answer had none.
  it('takes an answer without a record as an empty one', async () => {
    const service = setup();
    expect(service.acceptSignIn(new HttpResponse<Login | null>({ body: null }))).toBeInstanceOf(Login);
  });
});

describe('isOnBoardingStarted', () => {
  // null leaves an entry out, while empty text is stored as an entry with an empty value; the
  // cases below need both.
  function withCredentials(email: string | null, password: string | null) {
    return setup({
      prepare: (f) => {
        if (email !== null) f.secure.put('fennow', 'onboarding_login', email);
        if (password !== null) f.secure.put('fennow', 'onboarding_password', password);
      },
    });
  }

  it.each([
    { name: 'nothing stored', email: null, password: null },
    { name: 'an e-mail address but no password', email: 'ann@example.org', password: null },
    { name: 'an empty e-mail address', email: '', password: PASSWORD },
    { name: 'an empty password', email: 'ann@example.org', password: '' },
  ])('is false without a backend call for $name', async ({ email, password }) => {
    const service = withCredentials(email, password);
    // No request is answered here, so a sign-in attempt would leave this waiting, and verify would
    // report it.
    expect(await service.isOnBoardingStarted()).toBe(false);
  });

  it('signs in again: new value in memory and under fennow/auth, new login record', async () => {
    const service = withCredentials('ann@example.org', PASSWORD);
    await settle();
    // An old value is in place, so the test can show that the new sign-in replaces it and that it
    // is not sent along.
    service.setAuthorizationHeader('tok-expired');
    const done = service.isOnBoardingStarted();
    // The credentials are read from the store before the request leaves; without this wait there
    // would be no request to claim.
    await settle();
    const req = one(service, '/accounts/sign_in');
    expect(req.request.serializeBody()).toBe(JSON.stringify({ account: { email: 'ann@example.org', password: PASSWORD } }));
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({ id: 9, email: 'ann@example.org' }, { headers: { ...JSON_TYPE, Authorization: 'tok-fresh' } });

    expect(await done).toBe(true);
    expect(service.authorization_header).toBe('tok-fresh');
    expect(fakes.secure.peek('fennow', 'auth')).toBe('tok-fresh');
    expect(service.login).toBeInstanceOf(Login);
    expect(service.login?.id).toBe(9);
  });

  // Only the 401 shows that the credentials no longer work. No answer, a 429, a 500 or an answer
  // without an authorization value says nothing about them, so they stay for another try. The case
  // without the header arrives as a failure with status 200.
  it.each([
    { name: 'refused (a password reset since)', answer: (r: TestRequest) => r.flush({ error: 'Invalid' }, { status: 401, statusText: 'Unauthorized' }), kept: false },
    { name: 'unanswered', answer: (r: TestRequest) => r.error(new ProgressEvent('error')), kept: true },
    { name: 'rate-limited', answer: (r: TestRequest) => r.flush({ error: 'Slow down' }, { status: 429, statusText: 'Too Many Requests' }), kept: true },
    { name: 'a server fault', answer: (r: TestRequest) => r.flush('oops', { status: 500, statusText: 'Server Error' }), kept: true },
    { name: 'answered without an authorization value', answer: (r: TestRequest) => r.flush({ id: 9, email: 'ann@example.org' }), kept: true },
  ])('is false when the sign-in is $name; the credentials are forgotten only when refused (kept: $kept)', async ({ answer, kept }) => {
    const service = withCredentials('ann@example.org', PASSWORD);
    await settle();
    service.setAuthorizationHeader(TOKEN);
    const done = service.isOnBoardingStarted();
    await settle();
    answer(one(service, '/accounts/sign_in'));
    expect(await done).toBe(false);
    await settle();
    // A failed attempt leaves the current value alone, whether or not the credentials were
    // dropped.
    expect(service.authorization_header).toBe(TOKEN);
    expect(fakes.secure.peek('fennow', 'onboarding_login')).toBe(kept ? 'ann@example.org' : undefined);
    expect(fakes.secure.peek('fennow', 'onboarding_password')).toBe(kept ? PASSWORD : undefined);
    // The next launch tries them again only when they were kept.
    const again = service.isOnBoardingStarted();
    await settle();
    // With the credentials kept, a second sign-in request must be there to claim. With them
    // forgotten none may be sent, and verify would report one.
    if (kept) one(service, '/accounts/sign_in').flush({ error: 'Invalid' }, { status: 401, statusText: 'Unauthorized' });
    expect(await again).toBe(false);
  });

  // An unreadable store rejects, whereas a failed sign-in gives false: the caller can tell not
  // knowing from knowing that there is nothing to resume.
  it('fails when the credentials cannot be read', async () => {
    const service = withCredentials('ann@example.org', PASSWORD);
    await settle();
    fakes.secure.failReads = true;
    await expect(service.isOnBoardingStarted()).rejects.toThrow();
  });
});

describe('diagnostics', () => {
  it('log method, path and failure status, and never a password or the authorization value', async () => {
    const lines: unknown[][] = [];
    // Keeps the full argument list of a console call, so text passed as a later argument is
    // searched as well.
    const record = (...args: unknown[]) => void lines.push(args);
    const spies = [
      vi.spyOn(console, 'debug').mockImplementation(record),
      vi.spyOn(console, 'warn').mockImplementation(record),
      vi.spyOn(console, 'error').mockImplementation(record),
      vi.spyOn(console, 'log').mockImplementation(record),
    ];
    try {
      const service = setup({
        prepare: (f) => {
          f.secure.put('fennow', 'onboarding_login', 'ann@example.org');
          f.secure.put('fennow', 'onboarding_password', PASSWORD);
        },
      });
      await settle();
      const again = service.isOnBoardingStarted();
      await settle();
      one(service, '/accounts/sign_in').flush({ id: 1, email: 'ann@example.org' }, { headers: { Authorization: TOKEN } });
      await again;
      const user = failureOf(service.getUser());
      // The server's message quotes the token, so writing the error body to the log would be
      // caught below.
      one(service, '/account').flush({ error: `token ${TOKEN} expired` }, { status: 401, statusText: 'Unauthorized' });
      await user;
      // Makes the writes of the credentials fail, so whatever is logged about that failure is
      // searched for the password too.
      fakes.secure.failWrites = true;
      service.startOnBoarding(PASSWORD, 'ann@example.org');
      await settle();

      // One text of the recorded arguments, so a secret nested inside a logged object is found
      // too.
      const text = JSON.stringify(lines);
      expect(text).toContain('POST /accounts/sign_in');
      expect(text).toContain('GET /account failed with status 401');
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(TOKEN);
    } finally {
      // In finally, so the console works again even when an expectation above has failed.
      spies.forEach((s) => s.mockRestore());
    }
  });
});

describe('HTTP code loaded on first use', () => {
  it('a call whose code cannot be fetched fails as unanswered, and the next call fetches it again', async () => {
    let fetches = 0;
    const service = setup({
      providers: [
        loadedWire(async (client) => {
          // The first fetch fails and the second succeeds, so the counter tells how often the code
          // was asked for.
          if (++fetches === 1) throw new Error('chunk not fetched');
          return new Wire(client);
        }),
      ],
    });
    await settle();
    service.setAuthorizationHeader(TOKEN);
    // A failed load looks to the caller like a lost connection, status 0 with a null error, so
    // screens need no separate case for it.
    await expect(failureOf(service.getListOfActivities())).resolves.toEqual({ status: 0, error: null });
    http.expectNone(service.baseUrl + '/activity_types');

    const second = service.getListOfActivities();
    // The request cannot leave before the second load has finished, so it is claimed after this
    // wait.
    await settle();
    one(service, '/activity_types').flush([{ id: 1, name: 'Run' }]);
    expect(await second).toEqual([{ id: 1, name: 'Run' }]);
    // Loaded now: later requests leave in the caller's own turn.
    void service.getListOfActivities();
    // Claimed with no wait in between, which works because the loaded code is now at hand.
    one(service, '/activity_types').flush([]);
    // One failed fetch and one good one: the third call fetched nothing.
    expect(fetches).toBe(2);
  });
});
