/*
 * Checks what the dashboard calls of LoginServiceProvider put on the wire: converted form values,
 * local calendar days, and the key that marks a retried write. beforeEach builds a signed-in
 * service and the fake backend that the tests share through service and http. The helpers sent and
 * keyOf start a call, claim its one request, answer it and await the call, in that order; sent
 * gives back the body and keyOf the Idempotency-Key header. Tests that change the clock or the
 * time zone rely on afterEach to undo it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { DeviceFakes } from '../../testing/fakes';
import { settle } from '../../testing/screen-harness';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { LoginServiceProvider } from './login-service';
import { newActionKey } from './action-keys';

let service: LoginServiceProvider;
let http: HttpTestingController;

beforeEach(async () => {
  TestBed.configureTestingModule({ providers: [...new DeviceFakes().providers(), provideHttpClient(), provideHttpClientTesting()] });
  service = TestBed.inject(LoginServiceProvider);
  http = TestBed.inject(HttpTestingController);
  await settle();
  service.setAuthorizationHeader('tok-dashboard-1');
});

afterEach(() => {
  http.verify();
  // The fake clock and the time zone would outlive the test that set them, so both are undone
  // here, also after tests that changed neither.
  vi.useRealTimers();
  restoreTimeZone();
});

/** Makes the call, checks its one request and answers it. */
async function sent(call: () => Promise<unknown>, method: string, path: string): Promise<unknown> {
  // Not awaited yet: the call settles on the flush below. expectOne follows with no wait in
  // between, so the request has to leave in the caller's own turn.
  const done = call();
  const req = http.expectOne(service.baseUrl + path);
  expect(req.request.method).toBe(method);
  expect(req.request.headers.get('Authorization')).toBe('tok-dashboard-1');
  const body = req.request.body;
  req.flush({});
  await done;
  return body;
}

describe('dashboard calls', () => {
  // Sleep keeps its time as two texts, 07 and 30, while an activity's 01:15 becomes 1 * 60 + 15 =
  // 75 minutes. A time of 00:00 still sends minutes 0, so zero must not be taken for a missing
  // value.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['claimMiniChallenge', () => service.claimMiniChallenge(12), 'POST', '/account/mini_challenges/12/claim', {}],
    ['respondToFeedbackInsight', () => service.respondToFeedbackInsight(5, 4), 'PATCH', '/account/insights/5', { insight: { answer: 4 } }],
    [
      'addSleep: hours and minutes as texts, the date text whole',
      () => service.addSleep('2030-03-04T22:00:00', '07:30'),
      'POST',
      '/account/manual_data/sleeps',
      { sleep: { hours: '07', minutes: '30', occurred_on: '2030-03-04T22:00:00' } },
    ],
    [
      'addActivity: one number of minutes, the date part only',
      () => service.addActivity('2030-03-05T18:20:00', '01:15', '3'),
      'POST',
      '/account/manual_data/activities',
      { activity: { activity_type_id: '3', completed_on: '2030-03-05', minutes: 75 } },
    ],
    ['addActivity of 00:00', () => service.addActivity('2030-03-05', '00:00', '3'), 'POST', '/account/manual_data/activities', { activity: { activity_type_id: '3', completed_on: '2030-03-05', minutes: 0 } }],
    [
      'addSteps: the typed count as text, the date text whole',
      () => service.addSteps('12a', '2030-03-05T09:00:00'),
      'POST',
      '/account/manual_data/steps',
      { step: { amount: '12a', completed_on: '2030-03-05T09:00:00' } },
    ],
  ])('%s', async (_, call, method, path, body) => {
    expect(await sent(call, method, path)).toEqual(body);
  });

  // Both cards PATCH the same address and differ in their members alone. The typed height with
  // spaces around it becomes the number 182 and the empty weight becomes 0, while the feedback
  // card sends nothing but its answer.
  it('answers a feedback card and a details card at the same address, with their own members', async () => {
    expect(await sent(() => service.insightUpdate(9, ' 182 ', '', 'light_exercise', '1985-07-01'), 'PATCH', '/account/insights/9')).toEqual({
      insight: { height: 182, weight: 0, activity_level: 'light_exercise', birthday: '1985-07-01' },
    });
    expect(await sent(() => service.respondToFeedbackInsight(9, 2), 'PATCH', '/account/insights/9')).toEqual({ insight: { answer: 2 } });
  });

  // A plain Number conversion would turn null into 0, yet a height the card does not have must go
  // out as null. Blank text does become 0, and text that is no number, such as 80kg, becomes null.
  it.each<[unknown, unknown, object]>([
    [undefined, undefined, { height: null, weight: null }],
    [null, '80kg', { height: null, weight: null }],
    ['  ', 72.5, { height: 0, weight: 72.5 }],
  ])('converts height %j and weight %j, leaving out what the card has not', async (height, weight, insight) => {
    expect(await sent(() => service.insightUpdate(1, height, weight), 'PATCH', '/account/insights/1')).toEqual({ insight });
  });

  // The slashes are sent as %2F, so the dots stay text inside one segment and the request still
  // ends in claim.
  it('keeps an identifier inside its path segment', async () => {
    await sent(() => service.claimMiniChallenge('../../accounts'), 'POST', '/account/mini_challenges/..%2F..%2Faccounts/claim');
  });

  // Both instants fall on another day locally than in UTC. Auckland is 13 hours ahead in early
  // March, so 11:30 on the 4th is 00:30 on the 5th; Los Angeles is 8 hours behind, so 07:30 on the
  // 5th is 23:30 on the 4th.
  it.each([
    // zone, now (UTC), the local date
    ['Pacific/Auckland', '2030-03-04T11:30:00Z', '2030-03-05'],
    ['America/Los_Angeles', '2030-03-05T07:30:00Z', '2030-03-04'],
  ])('dates day totals by the local calendar day in %s', async (zone, now, day) => {
    setTimeZone(zone);
    // Date alone is faked; timers stay real, so nothing that waits on one stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    expect(await sent(() => service.postActivitySummary(100, 20.5, 70), 'POST', '/account/activity_summaries')).toEqual({
      activity_summary: { occurred_on: day, calories: 20.5, steps: 100, distance: 70 },
    });
    // postActivity takes its day from the instant passed in, whereas postActivitySummary above
    // takes it from the clock.
    expect(await sent(() => service.postActivity(0, 0, 1200, new Date(now)), 'POST', '/account/activity_summaries')).toEqual({
      activity_summary: { occurred_on: day, calories: 0, steps: 0, distance: 1200 },
    });
  });

  it.each([
    ['Pacific/Auckland', '2030-03-04T11:30:00.000Z', '2030-03-05'],
    ['America/Los_Angeles', '2030-03-05T07:30:00.000Z', '2030-03-04'],
  ])('records manual data written in UTC on the local day in %s', async (zone, utcText, day) => {
    setTimeZone(zone);
    const activity = (await sent(() => service.addActivity(utcText, '00:30', '1'), 'POST', '/account/manual_data/activities')) as { activity: { completed_on: string } };
    expect(activity.activity.completed_on).toBe(day);
    const steps = (await sent(() => service.addSteps('500', utcText), 'POST', '/account/manual_data/steps')) as { step: { completed_on: string } };
    expect(steps.step.completed_on.slice(0, 10)).toBe(day);
    // The text may be written with another offset but must still name the same instant: in
    // Auckland, 11:30 UTC can go out as 00:30 on the 5th at +13:00.
    expect(new Date(steps.step.completed_on).getTime()).toBe(new Date(utcText).getTime());
    const sleep = (await sent(() => service.addSleep(utcText, '08:00'), 'POST', '/account/manual_data/sleeps')) as { sleep: { occurred_on: string } };
    expect(sleep.sleep.occurred_on.slice(0, 10)).toBe(day);
  });
});

// A key ties a retry to its first try: it is kept while the outcome is unknown and let go once the
// server has answered below 500, or on sign-out.
describe('the key of a write that adds a record', () => {
  // The third group starts with 4 and the fourth with 8, 9, a or b, which are the version and
  // variant marks of a random UUID.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const created = (r: TestRequest) => r.flush({ id: 1 }, { status: 201, statusText: 'Created' });

  /** Makes the call, answers its one request with `answer`; the key it went under. */
  async function keyOf(call: () => Promise<unknown>, path: string, answer: (r: TestRequest) => void = created): Promise<string | null> {
    // Some answers make the call fail on purpose; the rejection is swallowed because the key is
    // read from the request, whatever the outcome.
    const done = call().catch(() => undefined);
    const req = http.expectOne(service.baseUrl + path);
    answer(req);
    await done;
    return req.request.headers.get('Idempotency-Key');
  }
  const steps = (amount = '5000') => () => service.addSteps(amount, '2030-03-05T09:00:00');
  const STEPS = '/account/manual_data/steps';

  // The last column says whether the second try reuses the key. A 502 leaves open whether the
  // record was stored, so it does; a 422 is a definite answer, so it does not.
  it.each<[string, (r: TestRequest) => void, boolean]>([
    ['no answer', (r) => r.error(new ProgressEvent('error')), true],
    ['a server error', (r) => r.flush('Bad Gateway', { status: 502, statusText: 'Bad Gateway' }), true],
    ['a refusal', (r) => r.flush({ errors: { amount: ['is not a number'] } }, { status: 422, statusText: 'Unprocessable' }), false],
    ['its answer', created, false],
  ])('after %s, the same write sent again goes under the same key: %s', async (_, answer, same) => {
    const first = await keyOf(steps(), STEPS, answer);
    expect(first).toMatch(UUID);
    const again = await keyOf(steps(), STEPS);
    expect(again === first).toBe(same);
    // Answered: the same write once more is a new action.
    expect(await keyOf(steps(), STEPS)).not.toBe(again);
  });

  it('gives another write, a write of another route and a write after signing out keys of their own, and none to other routes', async () => {
    // A cut connection leaves the outcome unknown, so the earlier keys are still held while the
    // later writes ask for theirs.
    const cut = (r: TestRequest) => r.error(new ProgressEvent('error'));
    const first = await keyOf(steps(), STEPS, cut);
    const keys = [
      first,
      await keyOf(steps('6000'), STEPS, cut),
      await keyOf(() => service.addSleep('2030-03-04T22:00:00', '07:30'), '/account/manual_data/sleeps', cut),
      await keyOf(() => service.editWeight(70), '/account/weights', cut),
      await keyOf(() => service.claimMiniChallenge(12), '/account/mini_challenges/12/claim', cut),
      await keyOf(() => service.addActivity('2030-03-05', '00:30', '3'), '/account/manual_data/activities', cut),
      await keyOf(() => service.postActivitySummary(1, 2, 3), '/account/activity_summaries', cut),
    ];
    // Two writes without a key would both give null and shrink the set, so this also proves that
    // the routes send one.
    expect(new Set(keys).size).toBe(keys.length);
    service.logout();
    http.expectOne(service.baseUrl + '/accounts/sign_out').flush(null, { status: 204, statusText: 'No Content' });
    service.setAuthorizationHeader('tok-dashboard-2');
    // The first write was cut and its key was still held, so without the clearing at sign-out the
    // same steps would go under it again.
    expect(await keyOf(steps(), STEPS)).not.toBe(first);
    expect(await keyOf(() => service.editProfile({ first_name: 'Ann' }), '/account', (r) => r.flush({ id: 1 }))).toBeNull();
  });

  it('makes a random UUID without crypto.randomUUID too (pages that are not secure have none)', () => {
    // Without randomUUID on this object, newActionKey builds the key from random bytes.
    // getRandomValues is bound because it must be called on the crypto object itself.
    const bytes = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    const keys = Array.from({ length: 20 }, () => newActionKey(bytes));
    expect(keys.every((k) => UUID.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(20);
  });
});
