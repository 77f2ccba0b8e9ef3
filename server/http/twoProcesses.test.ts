// Two real server processes on one PostgreSQL database answer as one process does: a write through
// one is seen through the other at once, by the writer and by everyone else, and
// concurrent writes and request counts are decided by the database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, noteSkipped, testDatabaseUrl, type TestDatabase } from '../storage/testDatabase.js';
import { REPO_ROOT } from './server.js';
import { newPool } from '../storage/db.js';

// Called while the module loads, outside the suite, so it runs even when the suite below is
// skipped for want of a database URL.
noteSkipped('two server processes on one database');

const PASSWORD = 'a good password 1';
/**
 * Both processes get this number in their environment and the rate limit test counts up to it, so
 * the limit and the expectation stay in step. Joining a company by its code in `onboarded` already
 * spends one of the six.
 */
const CODE_PER_MINUTE = 6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `url` stays empty until the child reports its address; `output` is a function because the text
 * goes on growing after the process has started.
 */
interface Proc {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * `token` is the response's Authorization header, null when there is none. `body` is null for an
 * empty response, such as the 204 of a sign-out.
 */
interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  token: string | null;
}

// Each user comes from an address of their own (through the proxy both processes trust), so that the
// per-address limits count only what a test means them to.
const addressOf = new Map<string, string>();

/**
 * Sends a real HTTP request and leaves the status to the caller. The sender's address is `from` if
 * given, else the one `onboarded` recorded for the token, else a shared default; `more` is spread
 * last and can replace it.
 */
async function send(base: string, method: string, path: string, token?: string, body?: unknown, from?: string, more: Record<string, string> = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'x-forwarded-for': from ?? (token && addressOf.get(token)) ?? '192.0.2.1', ...more };
  if (token) headers.authorization = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Read as text first, because parsing an empty body as JSON would throw. A body that is not JSON
  // still throws and fails the test.
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null, token: r.headers.get('authorization') };
}

// The tests share both processes, the database and the counter `n`, so those that need a user make
// a new one. The timeout here is for the tests; `beforeAll` passes its own.
describe.skipIf(!testDatabaseUrl)('two server processes on one PostgreSQL database', { timeout: 60_000 }, () => {
  let db: TestDatabase;
  let sqlPool: pg.Pool;
  const procs: Proc[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'fennow-two-'));
  let code = '';
  let a: string;
  let b: string;

  // Resolves once the child has printed the address it listens on, and throws with the child's
  // output if it exits first or takes too long. `env` is spread last, so a caller can override the
  // settings here.
  async function startProcess(env: Record<string, string>): Promise<Proc> {
    // Runs the TypeScript entry point with the Node that runs the tests. Port 0 lets the system
    // pick a free port, so the two processes cannot collide, but the address is then known only
    // from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'http', 'main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dir,
        WWW_DIR: join(dir, 'no-www'),
        DATABASE_URL: db.url,
        PASSWORD_COST: '1024',
        LOG_REQUESTS: '0',
        AUTH_PER_MINUTE: '1000',
        TRUST_PROXY: '1',
        // One public address, so that both write the same absolute links.
        PUBLIC_URL: 'http://fennow.test',
        CODE_PER_MINUTE: String(CODE_PER_MINUTE),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Holds both streams: the address and the demo company's code are searched for in it, and a
    // failed start reports it. Reading on also keeps the pipes from filling up, which could block
    // the child.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const proc = { child, url: '', output: () => out };
    // Listed before the wait, so that `afterAll` also stops a child that never got as far as
    // listening.
    procs.push(proc);
    // Looks up to 600 times, 50 ms apart, which is about 30 seconds. A child that has exited ends
    // the wait early, and the empty `url` then leads to the error below.
    for (let i = 0; i < 600 && !proc.url; i++) {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) proc.url = m[1];
      else if (child.exitCode !== null) break;
      else await sleep(50);
    }
    if (!proc.url) throw new Error(`the server did not start:\n${out}`);
    return proc;
  }

  beforeAll(async () => {
    db = await createTestDatabase(testDatabaseUrl!);
    // The tests' own connections, for inserting a mini challenge and reading stored rows without
    // going through either server.
    sqlPool = newPool({ connectionString: db.url, max: 2 });
    // The first seeds the demo company; the second finds it.
    const first = await startProcess({});
    const second = await startProcess({});
    // The line must be in the first process's output by the time the second one listens. Without
    // it the index throws, and the set-up fails here rather than in the tests.
    code = /Demo company code: (\S+)/.exec(first.output())![1];
    [a, b] = [first.url, second.url];
  }, 60_000);

  // The order matters: the servers and the pool let go of their connections before the database is
  // dropped, and the folder goes after the processes using it. The `?.` covers a set-up that
  // failed before these were assigned.
  afterAll(async () => {
    for (const p of procs) {
      // Both are null only while the child has not ended. Waiting for the `exit` of one that
      // already has would never finish.
      if (p.child.exitCode === null && p.child.signalCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => p.child.once('exit', resolve));
        p.child.kill('SIGTERM');
        await exited;
      }
    }
    await sqlPool?.end();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  let n = 0;
  /** A new user who joined the demo company and a unit, through `via`. */
  async function onboarded(via: string): Promise<{ token: string; id: number; name: string }> {
    // Counted up and put to use before the first await, so users onboarded in parallel get
    // different numbers, and with them different emails, names and addresses.
    n++;
    const first_name = `Two${n}`;
    const from = `198.51.100.${n}`;
    const r = await send(via, 'POST', '/v1/accounts/', undefined, { account: { email: `two${n}@example.test`, password: PASSWORD, first_name, last_name: 'Procs', sex: 'female' } }, from);
    expect(r.status).toBe(201);
    const token = r.token!;
    // Must come before the requests below, which pass only the token and rely on `send` to find
    // the address.
    addressOf.set(token, from);
    expect((await send(via, 'POST', '/v1/account/company_membership', token, { company_code: code })).status).toBe(200);
    const units = await send(via, 'GET', '/v1/account/company/units', token);
    expect((await send(via, 'POST', '/v1/account/unit_membership', token, { unit_id: units.body[0].id })).status).toBe(200);
    return { token, id: r.body.id, name: `${first_name} Procs` };
  }

  const personal = (via: string, token: string) => send(via, 'GET', '/v1/account/challenges/current/leaderboard/personal', token);
  // The date in UTC, as `toISOString` gives it, whatever the time zone of the machine.
  const today = () => new Date().toISOString().slice(0, 10);
  const steps = (via: string, token: string, count: number, day = today()) =>
    send(via, 'POST', '/v1/account/activity_summaries', token, { activity_summary: { occurred_on: day, steps: count, calories: 0, distance: 0 } });

  it("shows the writer's own changes through the other process at once", async () => {
    const u = await onboarded(a);
    // Through B first, so that B keeps what the writes below make stale.
    expect((await send(b, 'GET', '/v1/account/challenges/current/team_progress', u.token)).status).toBe(404);
    const team = await send(a, 'POST', '/v1/account/teams', u.token, { team: { name: 'Relay Runners' } });
    expect(team.status).toBe(201);
    expect((await send(b, 'GET', '/v1/account/challenges/current/team_progress', u.token)).body.name).toBe('Relay Runners');

    const before = (await send(b, 'GET', '/v1/account/challenges/current/progress', u.token)).body.activity_points;
    expect((await steps(a, u.token, 12_000)).status).toBe(201);
    expect((await send(b, 'GET', '/v1/account/challenges/current/progress', u.token)).body.activity_points).toBeGreaterThan(before);

    // Also loads the board through B under the old name, so the same request after the rename
    // would show a stale copy.
    expect((await personal(b, u.token)).body.some((e: { name: string }) => e.name === u.name)).toBe(true);
    expect((await send(a, 'PATCH', '/v1/account', u.token, { account: { first_name: 'Renamed' } })).status).toBe(200);
    expect((await send(b, 'GET', '/v1/account', u.token)).body.first_name).toBe('Renamed');
    expect((await personal(b, u.token)).body.some((e: { name: string }) => e.name === 'Renamed Procs')).toBe(true);

    // The feed's answers: the answer given through A is in the feed B serves next.
    const feed = await send(b, 'GET', '/v1/account/insights', u.token);
    const question = feed.body.find((i: { insight_type: string }) => i.insight_type === 'questions/feedback_form');
    expect(question).toBeDefined();
    expect((await send(a, 'PATCH', `/v1/account/insights/${question.id}`, u.token, { insight: { answer: 4 } })).status).toBe(200);
    const fromB = (await send(b, 'GET', '/v1/account/insights', u.token)).body;
    // A feed unchanged since before the answer would fail here; the next check then holds both
    // processes to the same feed.
    expect(fromB).not.toEqual(feed.body);
    expect(fromB).toEqual((await send(a, 'GET', '/v1/account/insights', u.token)).body);

    // B accepts the token just before the sign-out through A, so the 401 below can only come from
    // that sign-out.
    expect((await send(b, 'GET', '/v1/account', u.token)).status).toBe(200);
    expect((await send(a, 'DELETE', '/v1/accounts/sign_out', u.token)).status).toBe(204);
    expect((await send(b, 'GET', '/v1/account', u.token)).status).toBe(401);
  });

  it("shows one user's new points to another through the other process within a second", async () => {
    const [x, y] = [await onboarded(a), await onboarded(b)];
    expect((await send(a, 'POST', '/v1/account/teams', x.token, { team: { name: 'Far Walkers' } })).status).toBe(201);
    // Undefined when X is not on the board Y sees, which the check on `before` rules out before
    // the polling starts.
    const pointsOfX = async () => (await personal(b, y.token)).body.find((e: { id: number }) => e.id === x.id)?.activity_points as number | undefined;
    const before = await pointsOfX();
    expect(before).toBeDefined();
    expect((await steps(a, x.token, 20_000)).status).toBe(201);
    const deadline = Date.now() + 1000;
    let seen = before;
    // Stops at the first changed value or after a second. If nothing changed, `seen` still equals
    // `before` and the comparison below fails.
    while (seen === before && Date.now() < deadline) {
      seen = await pointsOfX();
      if (seen === before) await sleep(20);
    }
    expect(seen).toBeGreaterThan(before!);
  });

  it("shows anyone's write through one process to a read through the other at once, many times over", async () => {
    const [x, y] = [await onboarded(a), await onboarded(b)];
    expect((await send(a, 'POST', '/v1/account/teams', x.token, { team: { name: 'Owl Relay Crew' } })).status).toBe(201);
    const entryOfX = async (via: string) => (await personal(via, y.token)).body.find((e: { id: number }) => e.id === x.id);
    let points = (await entryOfX(b)).activity_points as number;
    // Goes up by one in each of the 20 rounds that post steps, so the days run from today to 19
    // days back.
    let daysBack = 0;
    for (let i = 1; i <= 40; i++) {
      // Odd rounds write through A and read through B, even rounds the reverse. With the choice of
      // write below, rounds 1 to 4 are a rename through A, steps through B, steps through A and a
      // rename through B, so each pairing comes ten times in 40.
      const [writeVia, readVia] = i % 2 ? [a, b] : [b, a];
      // Read first, so that the reading process keeps what the write makes stale.
      await entryOfX(readVia);
      if (i % 4 < 2) {
        expect((await send(writeVia, 'PATCH', '/v1/account', x.token, { account: { first_name: `Owl${i}` } })).status).toBe(200);
        expect((await entryOfX(readVia)).name).toBe(`Owl${i} Procs`);
      } else {
        // A new day each time: a day's points have a ceiling.
        expect((await steps(writeVia, x.token, 15_000, new Date(Date.now() - daysBack++ * 86_400_000).toISOString().slice(0, 10))).status).toBe(201);
        const now = (await entryOfX(readVia)).activity_points as number;
        expect(now).toBeGreaterThan(points);
        points = now;
      }
    }
    // A sign-out through one is refused through the other at once.
    expect((await send(b, 'DELETE', '/v1/accounts/sign_out', y.token)).status).toBe(204);
    expect((await send(a, 'GET', '/v1/account', y.token)).status).toBe(401);
  });

  it('stores one claim of 50 made at once through both', async () => {
    const u = await onboarded(a);
    const day = 86_400_000;
    // Written straight to the database, active from a day ago until a day ahead, so the present
    // moment is well inside the period.
    const { rows } = await sqlPool.query(
      `INSERT INTO mini_challenges (company_id, title, text, points, active_from, active_until) VALUES (NULL, 'Water', 'drink it', 7, $1, $2) RETURNING id`,
      [new Date(Date.now() - day).toISOString(), new Date(Date.now() + day).toISOString()],
    );
    const id = (rows[0] as { id: number }).id;
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i % 2 ? a : b, 'POST', `/v1/account/mini_challenges/${id}/claim`, u.token, {})));
    // One request creates the claim and gets 201; the other 49 get 200 for the claim already made.
    // Sorting is needed because any of the 50 may win.
    expect(answers.map((r) => r.status).sort()).toEqual([...Array(49).fill(200), 201]);
    // The cast matters: `pg` returns a plain COUNT, a bigint, as a string, which would not equal
    // the number 1.
    const stored = await sqlPool.query('SELECT COUNT(*)::int AS n FROM mini_challenge_claims WHERE mini_challenge_id = $1', [id]);
    expect(stored.rows[0]).toEqual({ n: 1 });
  });

  it('stores one post sent 20 times at once under one key through both, and counts its steps once', async () => {
    const u = await onboarded(a);
    const body = { activity_summary: { occurred_on: today(), steps: 1234, calories: 0, distance: 0 } };
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i % 2 ? a : b, 'POST', '/v1/account/activity_summaries', u.token, body, undefined, { 'idempotency-key': 'cut-mid-flight' })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(201));
    // One distinct body among the 20 answers: the repeats receive the same record as the first
    // post.
    expect(new Set(answers.map((r) => JSON.stringify(r.body))).size).toBe(1);
    const stored = await sqlPool.query('SELECT COUNT(*)::int AS n FROM activity_summaries WHERE user_id = $1', [u.id]);
    expect(stored.rows[0]).toEqual({ n: 1 });
    // The day's total is kept apart from the posts, so it is checked too: counting all 20 would
    // give 24,680 steps instead of 1,234.
    expect((await sqlPool.query('SELECT steps FROM user_days WHERE user_id = $1', [u.id])).rows).toEqual([{ steps: 1234 }]);
  });

  it('makes one team of one name asked for at once through both', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, (_, i) => onboarded(i % 2 ? a : b)));
    // A is sent the name in lower case with two spaces, B with capitals and one space. They count
    // as the same name, so one of six requests wins whichever process it reaches.
    const answers = await Promise.all(users.map((u, i) => send(i % 2 ? b : a, 'POST', '/v1/account/teams', u.token, { team: { name: i % 2 ? 'Lantern Bearers' : 'lantern  bearers' } })));
    expect(answers.map((r) => r.status).sort()).toEqual([201, 422, 422, 422, 422, 422]);
    expect(answers.filter((r) => r.status === 422).every((r) => JSON.stringify(r.body) === JSON.stringify({ errors: { name: ['has already been taken'] } }))).toBe(true);
  });

  it('counts a rate limit across both', async () => {
    const u = await onboarded(a);
    // Joining the company by its code counted once already.
    const codes: number[] = [200];
    // With the join, A handles four of the seven requests and B three, so neither reaches the
    // limit of six by its own count. The 429 on the seventh shows a shared one.
    for (let i = 1; i <= CODE_PER_MINUTE; i++) codes.push((await send(i % 2 ? a : b, 'GET', `/v1/companies/from_code?code=${encodeURIComponent(code)}`, u.token)).status);
    expect(codes).toEqual([...Array(CODE_PER_MINUTE).fill(200), 429]);
  });

  it('refuses an account through either after ten failed sign-ins through both', async () => {
    const u = await onboarded(a);
    const email = `two${n}@example.test`;
    const codes: number[] = [];
    // B takes the even guesses and A the odd ones, so each has seen five failures when the
    // eleventh guess arrives. Only the sum of both reaches ten.
    for (let i = 0; i < 11; i++) codes.push((await send(i % 2 ? a : b, 'POST', '/v1/accounts/sign_in', undefined, { account: { email, password: `guess ${i}xx` } })).status);
    expect(codes).toEqual([...Array(10).fill(401), 429]);
    // The right password is refused as well, so the 429 comes from the lock and not from the
    // guess.
    expect((await send(b, 'POST', '/v1/accounts/sign_in', undefined, { account: { email, password: PASSWORD } })).status).toBe(429);
    expect(u.token).toBeTruthy();
  });

  it("locks a console account from a stranger's address through either after ten failures through both, and lets the owner in from theirs", async () => {
    const signIn = (via: string, password: string, from: string) => send(via, 'POST', '/admin/v1/session', undefined, { email: 'admin@fennow.test', password }, from);
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) codes.push((await signIn(i % 2 ? a : b, `guess ${i}xx`, '203.0.113.66')).status);
    expect(codes).toEqual([...Array(10).fill(401), 429]);
    expect((await signIn(a, 'fennow-demo', '203.0.113.66')).status).toBe(429);
    // Same account and password as the line above, from another address: the lock holds for the
    // address that failed, not for the account everywhere.
    expect((await signIn(b, 'fennow-demo', '192.0.2.77')).status).toBe(200);
  });
});
