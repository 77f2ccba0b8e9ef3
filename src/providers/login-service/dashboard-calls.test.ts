/*
 * Checks the bodies, paths and dates that the dashboard calls of the login service send. The
 * `sent` helper runs one call against the HTTP testing backend, checks method, path and token,
 * answers it and returns the body for comparison. Date cases switch the time zone, and also fix
 * the clock where a call may read the current time; both are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DeviceFakes } from '../../testing/fakes';
import { settle } from '../../testing/screen-harness';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { LoginServiceProvider } from './login-service';

/**
 * Assigned before each test, but the tables below are built earlier, while tests are collected.
 * Their rows therefore reach it inside arrow functions.
 */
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
  // Runs even when a test fails halfway, so a fixed clock or foreign zone cannot leak into the
  // next one.
  vi.useRealTimers();
  restoreTimeZone();
});

/** Makes the call, checks its one request and answers it. */
async function sent(call: () => Promise<unknown>, method: string, path: string): Promise<unknown> {
  // Not awaited yet: the call settles only after the flush below, so awaiting it here would hang.
  const done = call();
  const req = http.expectOne(service.baseUrl + path);
  expect(req.request.method).toBe(method);
  expect(req.request.headers.get('Authorization')).toBe('tok-dashboard-1');
  const body = req.request.body;
  req.flush({});
  // A call that rejects after its answer fails the test here.
  await done;
  return body;
}

describe('dashboard calls', () => {
  // Shows which inputs are converted and which pass as typed. Activity time becomes one number,
  // `01:15` giving 1 × 60 + 15 = 75, while sleep time is only split into the texts `07` and `30`.
  // The step count `12a` goes out unparsed, and a claim sends an empty object rather than no body.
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

  it('answers a feedback card and a details card at the same address, with their own members', async () => {
    // Height ` 182 ` becomes the number 182, and the empty weight becomes 0, not null.
    expect(await sent(() => service.insightUpdate(9, ' 182 ', '', 'light_exercise', '1985-07-01'), 'PATCH', '/account/insights/9')).toEqual({
      insight: { height: 182, weight: 0, activity_level: 'light_exercise', birthday: '1985-07-01' },
    });
    expect(await sent(() => service.respondToFeedbackInsight(9, 2), 'PATCH', '/account/insights/9')).toEqual({ insight: { answer: 2 } });
  });

  // Blank text counts as 0, but undefined, null and `80kg` become null. A bare Number() would not
  // do: it turns null into 0 and the other two into NaN. toEqual treats undefined members as
  // absent, as JSON does, so the omitted activity level and birthday pass either way.
  it.each<[unknown, unknown, object]>([
    [undefined, undefined, { height: null, weight: null }],
    [null, '80kg', { height: null, weight: null }],
    ['  ', 72.5, { height: 0, weight: 72.5 }],
  ])('converts height %j and weight %j, leaving out what the card has not', async (height, weight, insight) => {
    expect(await sent(() => service.insightUpdate(1, height, weight), 'PATCH', '/account/insights/1')).toEqual({ insight });
  });

  it('keeps an identifier inside its path segment', async () => {
    // Only the slashes need escaping: `..%2F..%2Faccounts` is one segment, so the dots cannot
    // climb the path. The check is the path match inside `sent`.
    await sent(() => service.claimMiniChallenge('../../accounts'), 'POST', '/account/mini_challenges/..%2F..%2Faccounts/claim');
  });

  // Each instant falls on different days in UTC and locally. 11:30 UTC on 4 March is 00:30 on the
  // 5th in Auckland (UTC+13); 07:30 UTC on 5 March is 23:30 on the 4th in Los Angeles (UTC-8).
  it.each([
    // zone, now (UTC), the local date
    ['Pacific/Auckland', '2030-03-04T11:30:00Z', '2030-03-05'],
    ['America/Los_Angeles', '2030-03-05T07:30:00Z', '2030-03-04'],
  ])('dates day totals by the local calendar day in %s', async (zone, now, day) => {
    setTimeZone(zone);
    // Fakes Date alone; real timers keep running, so async steps that depend on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    // No date is passed, so the day has to come from the clock. The arguments run steps, calories,
    // distance.
    expect(await sent(() => service.postActivitySummary(100, 20.5, 70), 'POST', '/account/activity_summaries')).toEqual({
      activity_summary: { occurred_on: day, calories: 20.5, steps: 100, distance: 70 },
    });
    // Here the day comes from the date argument. Zero steps and calories are sent as 0, not left
    // out.
    expect(await sent(() => service.postActivity(0, 0, 1200, new Date(now)), 'POST', '/account/activity_summaries')).toEqual({
      activity_summary: { occurred_on: day, calories: 0, steps: 0, distance: 1200 },
    });
  });

  it.each([
    ['Pacific/Auckland', '2030-03-04T11:30:00.000Z', '2030-03-05'],
    ['America/Los_Angeles', '2030-03-05T07:30:00.000Z', '2030-03-04'],
  ])('records manual data written in UTC on the local day in %s', async (zone, utcText, day) => {
    // The clock stays real, since the day must come from the text passed in.
    setTimeZone(zone);
    const activity = (await sent(() => service.addActivity(utcText, '00:30', '1'), 'POST', '/account/manual_data/activities')) as { activity: { completed_on: string } };
    expect(activity.activity.completed_on).toBe(day);
    const steps = (await sent(() => service.addSteps('500', utcText), 'POST', '/account/manual_data/steps')) as { step: { completed_on: string } };
    expect(steps.step.completed_on.slice(0, 10)).toBe(day);
    // The day alone is not enough: the text sent must still name the same instant. A local time
    // such as 00:30 on 5 March in Auckland meets both checks, whereas swapping only the date part
    // would shift the instant by a day.
    expect(new Date(steps.step.completed_on).getTime()).toBe(new Date(utcText).getTime());
    const sleep = (await sent(() => service.addSleep(utcText, '08:00'), 'POST', '/account/manual_data/sleeps')) as { sleep: { occurred_on: string } };
    expect(sleep.sleep.occurred_on.slice(0, 10)).toBe(day);
  });
});
