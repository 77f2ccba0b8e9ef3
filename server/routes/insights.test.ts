/*
 * Drives the feed, the answers to its cards and the manual data routes through signed-in clients,
 * with a new test server for each case. Dates are counted from `T0`, and cases that need a later
 * moment move the server's clock with `s.setNow`. Most cases post some data, read the feed and
 * pick cards from it by type. Where a refusal must leave nothing behind, a snapshot of the
 * database is compared before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChallenge } from '../seed/fixtures.js';
import { inTeam, onboarded, snapshot, T0, testServer, type TestServer } from '../http/testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

/**
 * The date `n` days from `T0`, negative for the past. It is the UTC date, so the time zone of the
 * machine running the tests doesn't shift it.
 */
const day = (n: number) => new Date(T0.getTime() + n * 86_400_000).toISOString().slice(0, 10);
type Item = { id: number; insight_type: string; data: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
const byType = (feed: Item[]) => Object.fromEntries(feed.map((i) => [i.insight_type, i]));

describe('the feed', () => {
  it('covers every kind of insight for a user with data, missing details and no team', async () => {
    const u = await onboarded(s);
    // Stands for a linked health source. Together with the data posted below it brings up the
    // `duplicate_sources` card, which the case without a link doesn't get.
    await s.db.updateTable('users').set({ human_api_public_token: 'linked' }).where('id', '=', u.user.id).execute();
    const upcoming = new Date(T0.getTime() + 40 * 86_400_000);
    // Starts 40 days ahead while another challenge is running, so the join card has two to choose
    // from and must name the running one.
    await insertChallenge(s.db, 'Next one', upcoming, null, [s.fx.acme.id]);
    // The steps chart holds seven days, today included. The large total on day -7 lies just
    // outside it and would stand out at once if the window were a day too long.
    for (const [d, steps] of [[-7, 99999], [-6, 1000], [-2, 3000], [0, 500]] as const) {
      await u.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(d), steps, calories: d === 0 ? 250.4 : 0, distance: 0 } });
    }
    // Lands on the same day as the summary of 500 steps, to show that the chart adds the two
    // sources together.
    await u.c.post('/v1/account/manual_data/steps', { step: { amount: '700', completed_on: `${day(0)}T09:00:00Z` } });
    await u.c.post('/v1/account/manual_data/sleeps', { sleep: { hours: '07', minutes: '00', occurred_on: `${day(-1)}T06:30:00Z` } });

    const feed: Item[] = (await u.c.get('/v1/account/insights')).body;
    // Compares the order as well as the kinds: cards that ask something of the user come first.
    expect(feed.map((i) => i.insight_type)).toEqual([
      'prompts/join_challenge',
      'questions/details_update',
      'questions/feedback_form',
      'information',
      'daily_sleep_quality',
      'daily_calorie_consumption',
      'recipe',
      'mythbuster',
      'duplicate_sources',
    ]);
    const f = byType(feed);
    // A team made now joins the running challenge: the card names that one, with no count to the next.
    expect(f['prompts/join_challenge'].data).toEqual({ link: { text: expect.any(String) }, title: 'Spring Walk is under way', text: expect.any(String) });
    // Onboarding asked for none of these, so all four are asked for.
    expect(f['questions/details_update'].data.questions.map((q: { name: string; type: string }) => [q.name, q.type])).toEqual([
      ['height', 'number'],
      ['weight', 'number'],
      ['activity_level', 'options'],
      ['birthday', 'date'],
    ]);
    // The slots run from day -6 to today: 1000 in the first, 3000 in the fifth for day -2, and 500
    // + 700 = 1200 in the last. Days without data show 0.
    expect(f.information.data.chart.series).toEqual([{ label: 'Steps', data: [1000, 0, 0, 0, 3000, 0, 1200] }]);
    // Seven hours are 420 minutes, which leaves 60 of the 480-minute goal. The series gives the
    // missing part first and the slept part second.
    expect(f.daily_sleep_quality.data).toMatchObject({ total_sleep: 420, chart: { series: [{ label: 'Sleep', data: [60, 420] }] } });
    // The 250.4 calories posted for today appear as a whole number.
    expect(f.daily_calorie_consumption.data).toMatchObject({ calories_burned: 250, calories_consumed: 0 });
    expect(f.recipe.data).toMatchObject({ title: expect.any(String), cooking_time: expect.any(String), link: { href: expect.stringMatching(/^http:\/\/.+\/content\/recipes\/[A-Za-z0-9_-]{22}$/) } });
    expect(f.recipe.data.image_url).toMatch(/^http:\/\/.+\.svg$/);
    // The card shows only the text: the myth stands in it, ahead of its rebuttal.
    expect(f.mythbuster.data.text.startsWith(f.mythbuster.data.title.replace(/[.?!]?$/, ''))).toBe(true);
    // More than 20 characters beyond the title, so a card that only repeated the myth without a
    // rebuttal would fail.
    expect(f.mythbuster.data.text.length).toBeGreaterThan(f.mythbuster.data.title.length + 20);

    // The same day gives the same identifiers; the recipe page it links to exists.
    const again: Item[] = (await u.c.get('/v1/account/insights')).body;
    expect(again.map((i) => i.id)).toEqual(feed.map((i) => i.id));
    // The link is absolute, but `inject` is given just the path, so no network address is needed.
    const page = await s.app.inject({ url: new URL(f.recipe.data.link.href).pathname });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it('drops the join prompt once in a team and shows an empty sleep card until sleep is logged', async () => {
    const u = await inTeam(s, 'Alpha');
    // A kind that isn't in the feed reads as undefined here, which is what the two absence checks
    // below rely on.
    const f = byType((await u.c.get('/v1/account/insights')).body);
    expect(f['prompts/join_challenge']).toBeUndefined();
    expect(f.duplicate_sources).toBeUndefined();
    // With no sleep logged the whole goal of 480 minutes is still missing, and the card is there
    // all the same.
    expect(f.daily_sleep_quality.data).toMatchObject({ total_sleep: 0, chart: { series: [{ data: [480, 0] }] } });
  });

  // The text depends on 480 minus the minutes slept: 02:15 is 135, which leaves 345, or 5 h 45
  // min. A zero part is dropped, as in "1 h", and sleep at or over the goal gives the same praise.
  it.each([
    ['07', '30', '30 min short of your eight-hour sleep goal.'],
    ['07', '00', '1 h short of your eight-hour sleep goal.'],
    ['02', '15', '5 h 45 min short of your eight-hour sleep goal.'],
    ['08', '00', 'Well rested: you reached your sleep goal.'],
    ['09', '15', 'Well rested: you reached your sleep goal.'],
  ])('says of %s:%s of sleep against the eight-hour target: %s', async (hours, minutes, text) => {
    const u = await onboarded(s);
    await u.c.post('/v1/account/manual_data/sleeps', { sleep: { hours, minutes, occurred_on: `${day(-1)}T22:00:00Z` } });
    const sleep = byType((await u.c.get('/v1/account/insights')).body).daily_sleep_quality.data;
    expect([sleep.total_sleep, sleep.text]).toEqual([Number(hours) * 60 + Number(minutes), text]);
  });
});

describe('answering insights', () => {
  it('stores a feedback rating, lets it be changed, and moves on to the next question the next day', async () => {
    const u = await onboarded(s);
    const fb = byType((await u.c.get('/v1/account/insights')).body)['questions/feedback_form'];
    // 0 and 6 lie just outside the scale, 2.5 isn't whole, and '4' is a text: unlike the measures
    // of a details card, a rating isn't converted from one.
    for (const bad of [0, 6, 2.5, '4', null]) {
      expect((await u.c.patch(`/v1/account/insights/${fb.id}`, { insight: { answer: bad } })).status).toBe(422);
    }
    expect((await u.c.patch(`/v1/account/insights/${fb.id}`, { insight: { answer: 3 } })).body).toEqual({ id: fb.id, insight_type: 'questions/feedback_form', answer: 3 });
    // A second answer to the same card replaces the first, so the row read next holds 5 and not 3.
    expect((await u.c.patch(`/v1/account/insights/${fb.id}`, { insight: { answer: 5 } })).status).toBe(200);
    expect(await s.db.selectFrom('insights').select('answer').where('id', '=', fb.id).executeTakeFirst()).toEqual({ answer: 5 });
    // An answered question leaves the feed for the rest of the day; the next one comes only after
    // the clock moves on by 24 hours.
    expect(byType((await u.c.get('/v1/account/insights')).body)['questions/feedback_form']).toBeUndefined();
    s.setNow(new Date(T0.getTime() + 86_400_000));
    const next = byType((await u.c.get('/v1/account/insights')).body)['questions/feedback_form'];
    expect(next.data.title).not.toBe(fb.data.title);
  });

  it('applies a details update to the account: a null measure is unanswered, a zero or empty one refused by name', async () => {
    const u = await onboarded(s);
    const d = byType((await u.c.get('/v1/account/insights')).body)['questions/details_update'];
    // Mixes an unanswered question with three answers in the forms a client may send: the weight
    // as text is stored as the number 70.5, and the birthday's timestamp is cut to its date.
    const r = await u.c.patch(`/v1/account/insights/${d.id}`, { insight: { height: null, weight: '70.5', activity_level: 'light_exercise', birthday: '1985-07-01T00:00:00.000Z' } });
    expect(r.status).toBe(200);
    expect((await u.c.get('/v1/account')).body).toMatchObject({ height: null, weight: 70.5, activity_level: 'light_exercise', birthday: '1985-07-01' });
    // The weight is also written to the `weights` table, once, besides showing on the account.
    expect(await s.db.selectFrom('weights').select('amount').where('user_id', '=', u.user.id).execute()).toEqual([{ amount: 70.5 }]);
    const left = byType((await u.c.get('/v1/account/insights')).body)['questions/details_update'];
    // The card stays in the feed with only the question that was left null.
    expect(left.data.questions.map((q: { name: string }) => q.name)).toEqual(['height']);

    // Taken after the good answer, so it covers all the refused bodies in the loop below.
    const before = await snapshot(s.db);
    for (const [insight, field] of [
      [{ height: 0, weight: null }, 'height'],
      [{ weight: 0 }, 'weight'],
      [{ weight: '' }, 'weight'],
      [{ height: -5, weight: 70 }, 'height'],
      [{ height: 1000 }, 'height'],
      [{ activity_level: 'lazy' }, 'activity_level'],
      [{ birthday: 'yesterday' }, 'birthday'],
      [{ height: null, weight: null }, 'insight'],
    ] as const) {
      // Each body must name exactly one field. In the first, the null weight is dropped before
      // validation and the height of 0 is refused; when both measures are null nothing is left to
      // apply, so the error falls on `insight` itself.
      const r = await u.c.patch(`/v1/account/insights/${d.id}`, { insight });
      expect([r.status, Object.keys(r.body.errors)], JSON.stringify(insight)).toEqual([422, [field]]);
    }
    expect(await snapshot(s.db)).toBe(before);
    // A height sent as text answers the last open question, and the card then disappears.
    expect((await u.c.patch(`/v1/account/insights/${d.id}`, { insight: { height: '182' } })).status).toBe(200);
    expect(byType((await u.c.get('/v1/account/insights')).body)['questions/details_update']).toBeUndefined();
  });

  it('refuses other users’ insights and kinds that take no answer', async () => {
    const a = await onboarded(s);
    const b = await onboarded(s);
    const f = byType((await a.c.get('/v1/account/insights')).body);
    // Another user's card gives the same 404 as an id that doesn't exist, so the answer doesn't
    // reveal that the card is there. One's own card of a kind without answers gives 422 instead.
    expect((await b.c.patch(`/v1/account/insights/${f['questions/feedback_form'].id}`, { insight: { answer: 4 } })).status).toBe(404);
    expect((await a.c.patch(`/v1/account/insights/${f.recipe.id}`, { insight: { answer: 4 } })).status).toBe(422);
    expect((await a.c.patch('/v1/account/insights/424242', { insight: { answer: 4 } })).status).toBe(404);
  });
});

describe('manual data', () => {
  it('stores sleeps, activities and steps as sent', async () => {
    const u = await onboarded(s);
    const sleep = await u.c.post('/v1/account/manual_data/sleeps', { sleep: { hours: '07', minutes: '30', occurred_on: `${day(-1)}T22:00:00.000Z` } });
    expect(sleep.status).toBe(201);
    // Hours and minutes come back as the texts that were sent, zeros included, next to the
    // computed length: 7 × 60 + 30 = 450.
    expect(sleep.body).toMatchObject({ hours: '07', minutes: '30', occurred_on: `${day(-1)}T22:00:00.000Z`, duration_minutes: 450 });
    // The type goes in as the text '2' and comes back as the number 2.
    const activity = await u.c.post('/v1/account/manual_data/activities', { activity: { activity_type_id: '2', completed_on: day(-1), minutes: 75 } });
    expect(activity.body).toMatchObject({ activity_type_id: 2, completed_on: day(-1), minutes: 75 });
    const steps = await u.c.post('/v1/account/manual_data/steps', { step: { amount: '0012', completed_on: `${day(0)}T10:00:00+01:00` } });
    expect(steps.body).toMatchObject({ amount: '0012', completed_on: `${day(0)}T10:00:00+01:00` });
    // Two columns hold the same entry: `amount` keeps the text as typed, and `count` is the number
    // 12 taken from it.
    expect(await s.db.selectFrom('steps').select(['amount', 'count']).executeTakeFirst()).toEqual({ amount: '0012', count: 12 });
    const summary = await u.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(0), steps: 0, calories: 12.75, distance: 0.5 } });
    expect(summary.body).toMatchObject({ occurred_on: day(0), steps: 0, calories: 12.75, distance: 0.5 });
  });

  // Each row lists the fields that must be named, in the order of the errors. A sleep of 24:30 is
  // refused at its minutes, since 24 hours alone raise no error. An activity's `completed_on`
  // takes a plain date only, while steps also take a timestamp.
  it.each([
    ['sleeps', { sleep: { hours: 'seven', minutes: '00', occurred_on: '2030-03-09T00:00:00Z' } }, ['hours']],
    ['sleeps', { sleep: { hours: '24', minutes: '30', occurred_on: 'last night' } }, ['minutes', 'occurred_on']],
    ['activities', { activity: { activity_type_id: '999', completed_on: '2030-03-09T10:00:00Z', minutes: -1 } }, ['activity_type_id', 'completed_on', 'minutes']],
    ['steps', { step: { amount: 'many', completed_on: '2030-03-09' } }, ['amount']],
    // Only whole numbers of steps, as digits or as a number.
    ['steps', { step: { amount: '12.5', completed_on: '2030-03-09' } }, ['amount']],
    ['steps', { step: { amount: 12.5, completed_on: '2030-03-09' } }, ['amount']],
    ['steps', { step: { amount: '-40', completed_on: '2030-03-09' } }, ['amount']],
    ['steps', { step: { amount: '1e3', completed_on: '2030-03-09' } }, ['amount']],
    ['activities', { activity: { activity_type_id: 'walking', completed_on: '2030-03-09', minutes: 30 } }, ['activity_type_id']],
    ['steps', { step: { amount: '500', completed_on: '2030-03-20T00:00:00Z' } }, ['completed_on']],
    ['steps', { step: { amount: '5000000', completed_on: '1999-12-31' } }, ['amount', 'completed_on']],
  ])('refuses a bad %s body naming each bad field', async (kind, body, fields) => {
    const u = await onboarded(s);
    const before = await snapshot(s.db);
    const r = await u.c.post(`/v1/account/manual_data/${kind}`, body);
    expect(r.status).toBe(422);
    expect(Object.keys(r.body.errors)).toEqual(fields);
    // One bad field refuses the whole body: nothing may be stored from the fields that were good.
    expect(await snapshot(s.db)).toBe(before);
  });

  it('takes a day total dated by its bucket end, the next local midnight of a phone ahead of UTC', async () => {
    const u = await onboarded(s);
    // 00:30 on 11 March for a phone at UTC+2: today's bucket ends at local midnight on the 12th.
    s.setNow(new Date('2030-03-10T22:30:00.000Z'));
    // The clock stands at 10 March in UTC, so the accepted 12 March is two days ahead of the
    // server's own date and 13 March is one too many.
    const post = (occurred_on: string) => u.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on, steps: 800, calories: 0, distance: 0 } });
    expect((await post('2030-03-12')).status).toBe(201);
    expect((await post('2030-03-13')).status).toBe(422);
  });

  it('refuses activity summaries with missing, negative or non-numeric totals', async () => {
    const u = await onboarded(s);
    // In turn: no distance, negative steps, steps as text, and a date without its leading zeros.
    // Summaries want real numbers, whereas a manual step entry may send digits as text.
    for (const summary of [
      { occurred_on: day(0), steps: 1, calories: 1 },
      { occurred_on: day(0), steps: -1, calories: 0, distance: 0 },
      { occurred_on: day(0), steps: '100', calories: 0, distance: 0 },
      { occurred_on: '2030-3-9', steps: 1, calories: 0, distance: 0 },
    ]) {
      expect((await u.c.post('/v1/account/activity_summaries', { activity_summary: summary })).status, JSON.stringify(summary)).toBe(422);
    }
  });
});

describe('the feed between reads', () => {
  // Every read falls on one calendar day, so a feed kept for the whole day without regard to new
  // data or the clock would fail here.
  it('shows a change made since the last read, and a challenge that has started since, on the same day', async () => {
    const u = await onboarded(s);
    // Hours of the day 21 days after `T0`. Taking off 12 counts `T0` as noon, so `at(18)` is six
    // hours past that time of day.
    const at = (hours: number) => new Date(T0.getTime() + 21 * 86_400_000 + (hours - 12) * 3_600_000);
    await insertChallenge(s.db, 'Evening Run', at(18), null, [s.fx.acme.id]);
    const read = async () => byType((await u.c.get('/v1/account/insights')).body);

    s.setNow(at(8));
    const morning = await read();
    expect(morning['prompts/join_challenge'].data.title).toBe('Next up: Evening Run');
    // Slot 6 is the last of the seven, today, and still empty before the summary is posted.
    expect(morning.information.data.chart.series[0].data[6]).toBe(0);

    await u.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(21), steps: 4321, calories: 0, distance: 0 } });
    const later = await read();
    expect(later.information.data.chart.series[0].data[6]).toBe(4321);
    // The card's content has changed, but its id must not, or an answer or link made from the
    // morning's feed would miss it.
    expect(later.information.id).toBe(morning.information.id);

    // One hour after the 18:00 start. Nothing was posted in between, so the passing of time alone
    // must change the title.
    s.setNow(at(19));
    expect((await read())['prompts/join_challenge'].data.title).toBe('Evening Run is under way');
  });

  it('sends a kept feed as it sends a fresh one', async () => {
    // One user without a team and one with, since their feeds hold different cards.
    const [loner, member] = [await onboarded(s), await inTeam(s, 'Alpha')];
    for (const u of [loner, member]) {
      const [first, kept] = [await u.c.get('/v1/account/insights'), await u.c.get('/v1/account/insights')];
      // Compares the raw text and not the parsed body, so even a different order of members or
      // spacing would show.
      expect(kept.raw).toBe(first.raw);
      expect([first.headers['content-type'], kept.headers['content-type']]).toEqual(['application/json; charset=utf-8', 'application/json; charset=utf-8']);
    }
  });
});
