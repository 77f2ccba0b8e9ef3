// Writes that add a record, sent again under the same Idempotency-Key: answered once, stored once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../http/app.js';
import { client, miniChallenge, onboarded, row, snapshot, T0, testServer, type TestServer } from '../http/testing.js';
import { KEY_REUSED } from '../domain/idempotency.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

const HOUR = 3_600_000;
/**
 * Both dates derive from `T0`, the fixed time the tests run at, so the bodies do not change with
 * the real date.
 */
const day = T0.toISOString().slice(0, 10);
const yesterday = new Date(T0.getTime() - 24 * HOUR).toISOString().slice(0, 10);
const steps = (amount: string) => ({ step: { amount, completed_on: `${day}T09:00:00Z` } });
const STEPS = '/v1/account/manual_data/steps';

/** The requests of `token` under `key`. */
const keyed = (token: string, key: string, app = s.app) => client(app, token, { 'idempotency-key': key });

/**
 * By default the challenge began 24 hours before `T0` and ends 48 hours after it, so it can be
 * claimed at once. A later `from` makes one that is not open yet.
 */
const openChallenge = (from = T0.getTime() - 24 * HOUR) => miniChallenge(s.db, null, 'Water', 'drink it', 7, new Date(from).toISOString(), new Date(T0.getTime() + 48 * HOUR).toISOString());

/**
 * `sql.table` quotes the table name as an identifier, while the user id is bound as a value.
 */
const count = async (table: string, userId: number) => (await row<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId}`))?.n;

describe('a write sent again under its key', () => {
  // Each row gives a label, a function for the path and the body. The path is a function because a
  // claim needs a challenge in the test's own database, which does not exist yet when the table is
  // built.
  it.each<[string, () => Promise<string>, unknown]>([
    ['steps', async () => STEPS, steps('1000')],
    ['sleep', async () => '/v1/account/manual_data/sleeps', { sleep: { hours: '07', minutes: '30', occurred_on: `${yesterday}T22:00:00Z` } }],
    ['an activity', async () => '/v1/account/manual_data/activities', { activity: { activity_type_id: 2, completed_on: day, minutes: 30 } }],
    ['a day summary', async () => '/v1/account/activity_summaries', { activity_summary: { occurred_on: day, steps: 250, calories: 10, distance: 100 } }],
    ['a weight', async () => '/v1/account/weights', { weight: { amount: 70.5 } }],
    // Without a key a second claim answers 200; under its key it answers as the first did.
    ['a mini challenge claim', async () => `/v1/account/mini_challenges/${await openChallenge()}/claim`, {}],
  ])('answers %s with the first answer and stores nothing', async (_, url, body) => {
    const u = await onboarded(s);
    // Called once for both posts: a second call would open another challenge, and the path would
    // no longer be the same.
    const path = await url();
    const first = await keyed(u.token, 'tap-1').post(path, body);
    expect(first.status).toBe(201);
    // Taken after the first write, so the comparison below covers only what the repeat did.
    const before = await snapshot(s.db);
    const again = await keyed(u.token, 'tap-1').post(path, body);
    // The raw text is compared, so the repeat must give the same id and the same order of fields.
    expect([again.status, again.raw]).toEqual([first.status, first.raw]);
    expect(await snapshot(s.db)).toBe(before);
  });

  it('stores one of many sent at once through two servers on the database, and counts the day once', async () => {
    const u = await onboarded(s);
    // A second app over the same storage, with its clock fixed at `T0`. What the two agree on has
    // to come from the database, not from the memory of one of them.
    const other = await buildApp({ storage: s.storage, uploadDir: s.uploadDir, log: null, outboxLog: null, now: () => T0 });
    try {
      // Even indexes go to `s.app` and odd ones to `other`, ten requests each, all under one key.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => keyed(u.token, 'double-send', i % 2 ? other : s.app).post(STEPS, steps('1000'))));
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(201));
      // One distinct text among twenty answers: the requests that stored nothing still got the
      // stored record's answer.
      expect(new Set(answers.map((a) => a.raw)).size).toBe(1);
    } finally {
      await other.close();
    }
    expect(await count('steps', u.user.id)).toBe(1);
    // The day's total is checked apart from the rows: one record could still have been added to it
    // several times, giving 2000 or more.
    expect(await s.db.selectFrom('user_days').select('steps').where('user_id', '=', u.user.id).execute()).toEqual([{ steps: 1000 }]);
  });

  it("is the user's and the route's own: another user's, or another route's, same key is another key", async () => {
    const [a, b] = [await onboarded(s), await onboarded(s)];
    const byA = await keyed(a.token, 'same').post(STEPS, steps('1000'));
    const byB = await keyed(b.token, 'same').post(STEPS, steps('1000'));
    // The same user and key as `byA`, on another route: it has to be stored as a write of its own,
    // not refused as a reused key.
    const sleep = await keyed(a.token, 'same').post('/v1/account/manual_data/sleeps', { sleep: { hours: '07', minutes: '00', occurred_on: `${yesterday}T22:00:00Z` } });
    expect([byA.status, byB.status, sleep.status]).toEqual([201, 201, 201]);
    expect(byB.body.id).not.toBe(byA.body.id);
    expect([await count('steps', a.user.id), await count('steps', b.user.id), await count('sleeps', a.user.id)]).toEqual([1, 1, 1]);
  });

  it('refuses the key under another body or another path, storing nothing', async () => {
    const u = await onboarded(s);
    // Two open challenges let the claim below change its path while its body stays `{}`.
    const [water, walk] = [await openChallenge(), await openChallenge()];
    expect((await keyed(u.token, 'k').post(STEPS, steps('1000'))).status).toBe(201);
    expect((await keyed(u.token, 'c').post(`/v1/account/mini_challenges/${water}/claim`, {})).status).toBe(201);
    const before = await snapshot(s.db);
    for (const [path, body] of [
      [STEPS, steps('2000')],
      [`/v1/account/mini_challenges/${walk}/claim`, {}],
    ] as const) {
      // Each key goes back to the kind of write that used it first. `k` repeats the path with 2000
      // steps instead of 1000; `c` repeats the body with another challenge's path.
      const r = await keyed(u.token, path === STEPS ? 'k' : 'c').post(path, body);
      expect([r.status, r.body]).toEqual([422, { errors: { 'Idempotency-Key': [KEY_REUSED] } }]);
    }
    expect(await snapshot(s.db)).toBe(before);
  });

  it('keeps nothing under the key of a refused request: its repeat is tried anew, and that answer is kept', async () => {
    const u = await onboarded(s);
    // Starts one hour after `T0`: a claim at `T0` is too early, and one at `T0` plus two hours
    // falls inside the period.
    const id = await openChallenge(T0.getTime() + HOUR);
    const claim = () => keyed(u.token, 'early').post(`/v1/account/mini_challenges/${id}/claim`, {});
    expect((await claim()).status).toBe(422);
    s.setNow(new Date(T0.getTime() + 2 * HOUR));
    const first = await claim();
    expect(first.status).toBe(201);
    // A claim repeated without its key would answer 200, so 201 with the same text shows that the
    // accepted answer was kept.
    expect([(await claim()).status, (await claim()).raw]).toEqual([201, first.raw]);
  });

  // The refused keys: empty, one character over the limit of 100, a letter outside ASCII, and a
  // tab, which is ASCII but not printable.
  it.each([
    ['', "can't be blank"],
    ['k'.repeat(101), 'is too long (maximum is 100 characters)'],
    ['clé', 'must be printable ASCII characters'],
    ['a\tb', 'must be printable ASCII characters'],
  ])('refuses the key %j and stores nothing', async (key, message) => {
    const u = await onboarded(s);
    const before = await snapshot(s.db);
    const r = await keyed(u.token, key).post(STEPS, steps('1000'));
    expect([r.status, r.body]).toEqual([422, { errors: { 'Idempotency-Key': [message] } }]);
    expect(await snapshot(s.db)).toBe(before);
  });

  it('takes any 1 to 100 printable ASCII characters as a key', async () => {
    const u = await onboarded(s);
    // The longest key, the shortest, and one of punctuation that begins with a space. The key is
    // also passed to `expect` as its message, so a failure names it.
    for (const key of ['k'.repeat(100), 'x', ` !"#$%&'()*+,-./09:;<=>?@AZ[\\]^_\`az{|}~`]) {
      const first = await keyed(u.token, key).post(STEPS, steps('1000'));
      expect(first.status, key).toBe(201);
      expect((await keyed(u.token, key).post(STEPS, steps('1000'))).raw, key).toBe(first.raw);
    }
    // Six posts under three keys leave three rows.
    expect(await count('steps', u.user.id)).toBe(3);
  });

  it('forgets a key after 24 hours: the write is stored anew, and expired keys are swept', async () => {
    const u = await onboarded(s);
    const first = await keyed(u.token, 'old').post(STEPS, steps('1000'));
    await keyed(u.token, 'older').post(STEPS, steps('500'));
    // One millisecond before the 24 hours are over the key still answers; at exactly 24 hours, set
    // below, it no longer does.
    s.setNow(new Date(T0.getTime() + 24 * HOUR - 1));
    expect((await keyed(u.token, 'old').post(STEPS, steps('1000'))).raw).toBe(first.raw);
    s.setNow(new Date(T0.getTime() + 24 * HOUR));
    const later = await keyed(u.token, 'old').post(STEPS, steps('1000'));
    expect(later.status).toBe(201);
    expect(later.body.id).not.toBe(first.body.id);
    // The rows are the first 1000, the 500 under `older`, and the 1000 stored anew.
    expect(await count('steps', u.user.id)).toBe(3);
    // Swept at most hourly, after the answer: 'older' is gone, 'old' holds its new answer.
    s.setNow(new Date(T0.getTime() + 26 * HOUR));
    // At 26 hours `older` is 26 hours old, but `old` was kept again at 24 hours and is only two
    // hours old, so the sweep must spare it.
    await keyed(u.token, 'new').post(STEPS, steps('10'));
    // Waits for the work that runs after an answer; without it the table could be read before the
    // sweep is done.
    await s.settled();
    const kept = await s.db.selectFrom('idempotency_keys').select(['key', 'answer']).orderBy('key').execute();
    expect(kept).toEqual([
      { key: 'new', answer: expect.any(String) },
      { key: 'old', answer: later.raw },
    ]);
  });
});
