/*
 * Checks the team and challenge requests of LoginServiceProvider against a fake HTTP backend:
 * method, path, authorization value, body, and how answers come back. signedIn builds a service on
 * device fakes, lets its start-up work finish, sets the token and leaves the backend in the shared
 * http variable. A test starts a call without awaiting it, claims the pending request, flushes an
 * answer and then awaits the call, since the call cannot settle before the flush.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DeviceFakes } from '../../testing/fakes';
import { settle } from '../../testing/gated-store';
import { LoginServiceProvider } from './login-service';

const TOKEN = 'tok-challenge-5b1';

let http: HttpTestingController;

async function signedIn(): Promise<LoginServiceProvider> {
  const fakes = new DeviceFakes();
  TestBed.configureTestingModule({ providers: [...fakes.providers(), provideHttpClient(), provideHttpClientTesting()] });
  const service = TestBed.inject(LoginServiceProvider);
  http = TestBed.inject(HttpTestingController);
  // Lets the store reads issued at creation finish, so the test starts from a quiet service before
  // the token is set.
  await settle();
  service.setAuthorizationHeader(TOKEN);
  return service;
}

beforeEach(() => {
  for (const level of ['debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // Unset until the first signedIn has run, hence the optional call. verify fails a test that left
  // a request unclaimed, so one request too many shows up here.
  http?.verify();
  vi.restoreAllMocks();
});

describe('challenge and team calls', () => {
  const cases: { name: string; run: (s: LoginServiceProvider) => Promise<unknown>; method: string; path: string; body?: string }[] = [
    { name: 'createTeam sends the name untrimmed', run: (s) => s.createTeam(' Hikers '), method: 'POST', path: '/account/teams', body: '{"team":{"name":" Hikers "}}' },
    { name: 'joinTeam posts without a body', run: (s) => s.joinTeam(12), method: 'POST', path: '/account/teams/12/membership_requests' },
    { name: 'acceptMembership posts without a body', run: (s) => s.acceptMembership(31), method: 'POST', path: '/account/team_membership_requests/31/accept' },
    { name: 'rejectMembership posts without a body', run: (s) => s.rejectMembership(31), method: 'POST', path: '/account/team_membership_requests/31/reject' },
    { name: 'an identifier never adds path segments', run: (s) => s.joinTeam('1/../x'), method: 'POST', path: '/account/teams/1%2F..%2Fx/membership_requests' },
  ];

  it.each(cases)('$name', async ({ run, method, path, body }) => {
    const service = await signedIn();
    const done = run(service);
    const req = http.expectOne(service.baseUrl + path);
    expect(req.request.method).toBe(method);
    expect(req.request.headers.get('Authorization')).toBe(TOKEN);
    // A call without a body must send null with no content type; an empty object would go out as
    // JSON and fail here.
    if (body === undefined) {
      expect(req.request.body).toBeNull();
      expect(req.request.detectContentTypeHeader()).toBeNull();
    } else {
      // Compares the serialized text, so the spaces around Hikers count.
      expect(req.request.serializeBody()).toBe(body);
      expect(req.request.detectContentTypeHeader()).toBe('application/json');
    }
    req.flush({});
    await done;
  });

  // Both texts resolve to null because a missing team is an ordinary answer of this route.
  it.each([
    ['an empty body', ''],
    ['JSON null', 'null'],
  ])('getCurrentTeam answering %s means no team, not a failure', async (_, text) => {
    const service = await signedIn();
    const team = service.getCurrentTeam();
    http.expectOne(service.baseUrl + '/account/teams/current').flush(text, { headers: { 'Content-Type': 'application/json' } });
    await expect(team).resolves.toBeNull();
  });

  // ends_at has to come back as null: the challenge is neither refused nor stripped of the member.
  it('reads a challenge without a last day', async () => {
    const service = await signedIn();
    const challenge = service.getCurrentChallenge();
    const body = { id: 3, name: 'Open Walk', started_at: '2026-11-01T00:00:00Z', ends_at: null, milestones: [] };
    http.expectOne(service.baseUrl + '/account/company/challenge').flush(body);
    await expect(challenge).resolves.toEqual(body);
  });

  // The empty image_url must come through as empty text, not dropped or turned into null.
  it('hands a team with its members over as it came', async () => {
    const service = await signedIn();
    const team = service.getCurrentTeam();
    const body = { id: 4, name: 'Step Squad', members: [{ first_name: 'Casey', image_url: '' }] };
    http.expectOne(service.baseUrl + '/account/teams/current').flush(body);
    await expect(team).resolves.toEqual(body);
  });
});
