// The real server (main.ts in a child process, the demo seeded) used as a hostile manager, employee
// and outsider would: reports for absurd periods, sign-in bursts from many addresses, the same write
// sent many times at once, the database's connections cut under load (PostgreSQL), malformed and
// cross-company requests. Prints what came back: 5xx, dropped connections, lost writes, restarts.
//   npx tsx server/bench/hostile.ts [--database sqlite|<postgres url>] [--workers N]
// Without --database, TEST_DATABASE_URL (set by scripts/pg-throwaway.sh) picks PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { REPO_ROOT } from '../http/server.js';
import { openStorage, type Storage } from '../storage/db.js';
import { createTestDatabase, type TestDatabase } from '../storage/testDatabase.js';
import { DEMO } from '../seed/data.js';
import { ADMIN_LIMITS, ADMIN_PREFIX } from '../../contract/admin-paths.js';

const { values: args } = parseArgs({
  options: {
    database: { type: 'string' },
    workers: { type: 'string', default: '1' },
  },
});
// A URL passed as '$NAME' (quoted, so that no shell expanded it) is read from the environment.
const fromEnv = (v: string | undefined) => (v?.startsWith('$') ? process.env[v.slice(1)] : v);
const databaseArg = fromEnv(args.database) ?? process.env['TEST_DATABASE_URL'] ?? 'sqlite';
const PG = databaseArg !== 'sqlite';
const WORKERS = Number(args.workers);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the tally ----
const tally = { sent: 0, byClass: new Map<string, number>(), s503: 0, dropped: 0 };
const failures: string[] = [];
type Answer = { status: number; text: string; headers: Headers } | null;

function note(what: string, status: number | null): void {
  tally.sent++;
  if (status === null) {
    tally.dropped++;
    if (failures.length < 200) failures.push(`dropped: ${what}`);
    return;
  }
  const cls = `${Math.floor(status / 100)}xx`;
  tally.byClass.set(cls, (tally.byClass.get(cls) ?? 0) + 1);
  if (status === 503) tally.s503++;
  else if (status >= 500 && failures.length < 200) failures.push(`${status}: ${what}`);
}

let base = '';
async function ask(method: string, path: string, init: { headers?: Record<string, string>; body?: unknown; raw?: string } = {}, what = `${method} ${path}`): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined = init.raw;
  if (init.body !== undefined && method !== 'GET') {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  } else if (body !== undefined) headers['content-type'] ??= 'application/json';
  try {
    const r = await fetch(base + path, { method, headers, body, signal: AbortSignal.timeout(30_000) });
    const text = await r.text();
    note(what, r.status);
    return { status: r.status, text, headers: r.headers };
  } catch (e) {
    note(`${what} (${(e as Error).cause ?? (e as Error).message})`, null);
    return null;
  }
}

/**
 * A request written byte for byte, for what fetch would refuse to send or would tidy up. Each asks
 * for `Connection: close`; `halfClose` also ends the sending side at once, as some clients do.
 */
function raw(request: string, what: string, halfClose = false): Promise<number | null> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(Number(port), hostname, () => (halfClose ? socket.end(request) : socket.write(request)));
    socket.setTimeout(30_000, () => socket.destroy());
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      const status = m ? Number(m[1]) : null;
      note(what, status);
      resolve(status);
    });
  });
}

// ---- the server ----
interface Running {
  child: ChildProcess;
  output: () => string;
  exits: number;
}

async function startServer(dir: string, databaseUrl: string | undefined): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'http', 'main.ts'), ...(WORKERS > 1 ? ['--workers', String(WORKERS)] : [])], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      WWW_DIR: join(dir, 'no-www'),
      TRUST_PROXY: '1',
      LOG_REQUESTS: '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const r: Running = { child, output: () => out, exits: 0 };
  child.on('exit', () => r.exits++);
  for (let i = 0; i < 600 && !base; i++) {
    base = /listening on (http:\/\/\S+)/.exec(out)?.[1] ?? '';
    if (!base && child.exitCode !== null) break;
    if (!base) await sleep(100);
  }
  if (!base) throw new Error(`the server did not start:\n${out}`);
  return r;
}

/** /healthz asked every 100 ms until `stop` says so: the asks that got no 200 within 2 s. */
function watchHealth() {
  let stopped = false;
  const seen = { asked: 0, missed: 0 };
  const loop = (async () => {
    while (!stopped) {
      seen.asked++;
      try {
        const r = await fetch(`${base}/healthz`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(2000) });
        await r.text();
        if (r.status !== 200) seen.missed++;
      } catch {
        seen.missed++;
      }
      await sleep(100);
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await loop;
      return seen;
    },
  };
}

/** `n` tasks run at most `width` at a time. */
async function pool(n: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, n) }, async () => {
    while (next < n) await task(next++);
  }));
}

// ---- the people ----
async function appSignIn(email: string): Promise<string> {
  const r = await ask('POST', '/v1/accounts/sign_in', { body: { account: { email, password: DEMO.password } } });
  const token = r?.headers.get('authorization');
  if (r?.status !== 200 || !token) throw new Error(`app sign-in of ${email}: ${r?.status} ${r?.text}`);
  return token;
}

async function consoleSignIn(email: string): Promise<{ cookie: string; csrf: string }> {
  const r = await ask('POST', `${ADMIN_PREFIX}/session`, { body: { email, password: DEMO.password } });
  if (r?.status !== 200) throw new Error(`console sign-in of ${email}: ${r?.status} ${r?.text}`);
  return { cookie: r.headers.getSetCookie()[0].split(';')[0], csrf: (JSON.parse(r.text) as { csrfToken: string }).csrfToken };
}

/** Each 201 a write got: the table its record is in, and its id. */
const acknowledged: { table: 'steps' | 'activity_summaries'; id: number; what: string }[] = [];

const STEPS = '/v1/account/manual_data/steps';
const dayOf = (d: Date) => d.toISOString().slice(0, 10);

async function dayTotal(storage: Storage, email: string, day: string): Promise<number> {
  const row = await storage.db
    .selectFrom('user_days as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select('d.steps')
    .where('u.email', '=', email)
    .where('d.day', '=', day)
    .executeTakeFirst();
  return Number(row?.steps ?? 0);
}

async function postSteps(token: string, key: string | undefined, amount: number, at: Date, what: string): Promise<Answer> {
  const headers: Record<string, string> = { authorization: token };
  if (key !== undefined) headers['idempotency-key'] = key;
  const r = await ask('POST', STEPS, { headers, body: { step: { amount: String(amount), completed_on: at.toISOString() } } }, what);
  if (r?.status === 201) acknowledged.push({ table: 'steps', id: (JSON.parse(r.text) as { id: number }).id, what });
  return r;
}

// ---- the phases ----
async function absurdPeriods(companyId: number, manager: { cookie: string }) {
  const periods: [string, string][] = [
    ['9999-12-25', '9999-12-31'],
    ['9999-01-01', '9999-12-31'],
    ['2100-12-25', '2101-01-07'],
    ['1999-12-25', '2000-01-07'],
    ['0000-01-01', '0000-01-07'],
    ['2100-01-01', '2100-12-31'],
    ['2000-01-01', '2100-12-31'],
    ['2024-02-30', '2024-03-05'],
    ['2024-03-05', '2024-03-01'],
    ['+275760-09-13', '+275760-09-13'],
    ['2024-01-01T00:00:00Z', '2024-01-07'],
    ['2024-13-01', '2024-13-07'],
    ['99999-01-01', '99999-01-07'],
    ['-0001-01-01', '0001-01-01'],
  ];
  const kinds = ['week', 'day', 'month', 'year', '', 'WEEK', 'hour'];
  const cases = periods.flatMap(([from, to]) => kinds.map((by) => `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}${by ? `&by=${by}` : ''}`));
  const health = watchHealth();
  const ok: string[] = [];
  const ROUNDS = 20;
  await pool(cases.length * ROUNDS, 16, async (i) => {
    const q = cases[i % cases.length];
    const r = await ask('GET', `${ADMIN_PREFIX}/companies/${companyId}/participation?${q}`, { headers: { cookie: manager.cookie } }, `participation ?${q}`);
    if (r?.status === 200 && /9999|99999|275760|0000-|-0001/.test(q) && ok.length < 10) ok.push(q);
  });
  const seen = await health.stop();
  return { requests: cases.length * ROUNDS, health: seen, answeredAbsurd: [...new Set(ok)] };
}

async function signInBurst() {
  const count = (rs: Answer[]) => ({
    tried: rs.filter((r) => r?.status === 401).length,
    refused: rs.filter((r) => r?.status === 429).length,
    // Which rule refused: the account's lock or the address's request rate.
    reasons: [...rs.reduce((m, r) => (r?.status === 429 ? m.set(r.text, (m.get(r.text) ?? 0) + 1) : m), new Map<string, number>())].map(([text, n]) => `${n}× ${text}`),
    other: rs.filter((r) => r?.status !== 401 && r?.status !== 429).map((r) => r?.status ?? 'dropped'),
  });
  // Each burst from addresses of its own, so that neither spends the other's request rate.
  const burst = (net: string, path: string, body: (i: number) => unknown) =>
    Promise.all(Array.from({ length: 200 }, (_, i) => ask('POST', path, { headers: { 'x-forwarded-for': `${net}.${i}` }, body: body(i) }, `wrong password burst ${path}`)));
  const app = count(await burst('198.51.100', '/v1/accounts/sign_in', (i) => ({ account: { email: DEMO.loner.email, password: `wrong-${i}` } })));
  const console_ = count(await burst('203.0.113', `${ADMIN_PREFIX}/session`, (i) => ({ email: DEMO.console.admin, password: `wrong-${i}` })));
  return { app, console: console_ };
}

async function repeatedKeys(storage: Storage, token: string) {
  const at = new Date(Date.now() - 60_000);
  const day = dayOf(at);
  const before = await dayTotal(storage, DEMO.user.email, day);
  const KEYS = 25;
  const TIMES = 8;
  const answers = new Map<string, Set<string>>();
  const tasks = Array.from({ length: KEYS * TIMES }, (_, i) => i % KEYS);
  await Promise.all(tasks.map(async (k) => {
    const key = `hostile-${process.pid}-${k}`;
    const r = await postSteps(token, key, 100 + k, at, `steps under key ${key}`);
    if (!answers.has(key)) answers.set(key, new Set());
    answers.get(key)!.add(r ? `${r.status} ${r.text}` : 'dropped');
  }));
  // Without a key each post is its own.
  await Promise.all(Array.from({ length: 10 }, () => postSteps(token, undefined, 7, at, 'steps without a key')));
  const expected = Array.from({ length: KEYS }, (_, k) => 100 + k).reduce((a, b) => a + b, 0) + 70;
  const after = await dayTotal(storage, DEMO.user.email, day);
  const split = [...answers.values()].filter((s) => s.size !== 1).length;
  return { posted: KEYS * TIMES + 10, expected, counted: after - before, keysAnsweredTwoWays: split };
}

async function cutConnections(storage: Storage, dbUrl: string, tokens: string[], manager: { cookie: string }, companyId: number) {
  const at = new Date(Date.now() - 26 * 3_600_000);
  const day = dayOf(at);
  const before = await dayTotal(storage, DEMO.user.email, day);
  let stopped = false;
  let writes = 0;
  const settled = new Map<string, number>();
  const unresolved = new Set<string>();
  const reads = ['/v1/account', '/v1/account/insights', '/v1/account/challenges/current/progress', '/v1/account/challenges/current/leaderboard/personal', '/v1/account/mini_challenges'];
  const loops = Array.from({ length: 16 }, async (_, l) => {
    for (let i = 0; !stopped; i++) {
      if (l % 4 === 0) {
        // A write as the phone sends it: retried under its key until it is acknowledged.
        const key = `cut-${l}-${i}`;
        const amount = 1 + ((l * 31 + i) % 50);
        writes++;
        let done = false;
        for (let attempt = 0; attempt < 6 && !done; attempt++) {
          const r = await postSteps(tokens[0], key, amount, at, `steps under ${key} while connections are cut`);
          done = r?.status === 201;
          if (!done) await sleep(200);
        }
        if (done) settled.set(key, amount);
        else unresolved.add(key);
      } else if (l % 4 === 1) {
        await ask('GET', `${ADMIN_PREFIX}/companies/${companyId}/participation?from=${dayOf(new Date(Date.now() - 28 * 86_400_000))}&to=${dayOf(new Date())}&by=day`, { headers: { cookie: manager.cookie } }, 'participation while connections are cut');
      } else {
        const path = reads[(l + i) % reads.length];
        await ask('GET', path, { headers: { authorization: tokens[(l + i) % tokens.length] } }, `${path} while connections are cut`);
      }
    }
  });
  const killer = new pg.Client({ connectionString: dbUrl });
  await killer.connect();
  let terminated = 0;
  try {
    for (let round = 0; round < 6; round++) {
      await sleep(1000);
      const r = await killer.query<{ n: string }>(
        "SELECT COUNT(*) FILTER (WHERE pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
      );
      terminated += Number(r.rows[0].n);
    }
    await sleep(1000);
  } finally {
    stopped = true;
    await Promise.all(loops);
    await killer.end();
  }
  const expected = [...settled.values()].reduce((a, b) => a + b, 0);
  const counted = (await dayTotal(storage, DEMO.user.email, day)) - before;
  return { rounds: 6, terminated, writes, acknowledged: settled.size, unresolved: unresolved.size, expected, counted };
}

async function malformed(token: string, manager: { cookie: string; csrf: string }, own: number, others: { companies: number[]; teams: number[]; users: number[]; challenges: number[] }) {
  const auth = { authorization: token };
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);
  const bodies: [string, string][] = [
    ['bad json', '{"step": {"amount": '],
    ['not an object', '"steps"'],
    ['null', 'null'],
    ['array', '[1,2,3]'],
    ['deep nesting', deep],
    ['proto pollution', '{"__proto__": {"admin": true}, "step": {"amount": "1", "completed_on": "2024-01-01T00:00:00Z", "__proto__": {"x": 1}}}'],
    ['constructor', '{"constructor": {"prototype": {"x": 1}}}'],
    ['amount object', '{"step": {"amount": {}, "completed_on": "2024-01-01"}}'],
    ['amount huge', '{"step": {"amount": "1e309", "completed_on": "2024-01-01"}}'],
    ['amount negative', '{"step": {"amount": -5, "completed_on": "2024-01-01"}}'],
    ['amount 2^63', '{"step": {"amount": 9223372036854775808, "completed_on": "2024-01-01"}}'],
    ['date garbage', '{"step": {"amount": "5", "completed_on": "\\u0000\\ud800"}}'],
    ['date far', '{"step": {"amount": "5", "completed_on": "+275760-09-13T00:00:00Z"}}'],
    ['date number', '{"step": {"amount": "5", "completed_on": 20240101}}'],
    ['duplicate keys', '{"step": {"amount": "5", "amount": {}, "completed_on": "2024-01-01"}}'],
    ['long string', JSON.stringify({ step: { amount: '9'.repeat(100_000), completed_on: '2024-01-01' } })],
  ];
  const posts = ['/v1/accounts/sign_in', '/v1/accounts/', STEPS, '/v1/account/manual_data/sleeps', '/v1/account/manual_data/activities', '/v1/account/activity_summaries', '/v1/account/weights', '/v1/account/teams', '/v1/account/company_membership', '/v1/connect/finish', '/v1/account/mini_challenges/1/claim'];
  const jobs: (() => Promise<unknown>)[] = [];
  for (const path of posts) for (const [name, b] of bodies) jobs.push(() => ask('POST', path, { headers: auth, raw: b }, `POST ${path} (${name})`));
  for (const [name, b] of bodies) jobs.push(() => ask('PATCH', '/v1/account', { headers: auth, raw: b }, `PATCH /v1/account (${name})`));
  for (const [name, b] of bodies.slice(0, 8)) {
    jobs.push(() => ask('POST', `${ADMIN_PREFIX}/session`, { raw: b }, `console sign-in (${name})`));
    jobs.push(() => ask('POST', `${ADMIN_PREFIX}/companies/${own}/challenges`, { headers: { cookie: manager.cookie, [ADMIN_LIMITS.csrfHeader]: manager.csrf }, raw: b }, `create challenge (${name})`));
  }
  // Wrong content types and sizes.
  const big = (n: number) => '{"step":{"amount":"' + 'x'.repeat(n) + '"}}';
  for (const n of [1_100_000, 12_000_000, 60_000_000]) jobs.push(() => ask('POST', STEPS, { headers: auth, raw: big(n) }, `POST steps with a ${n} byte body`));
  jobs.push(() => ask('POST', STEPS, { headers: { ...auth, 'content-type': 'text/plain' }, raw: 'amount=5' }, 'steps as text/plain'));
  jobs.push(() => ask('POST', STEPS, { headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, raw: 'step[amount]=5' }, 'steps as a form'));
  jobs.push(() => ask('POST', '/uploads/upload.php', { headers: { ...auth, 'content-type': 'multipart/form-data; boundary=zz' }, raw: '--zz\r\nContent-Disposition: form-data; name="file"; filename="../../x.jpg"\r\n\r\nAAAA\r\n--zz--' }, 'upload with a path in its name'));
  jobs.push(() => ask('POST', '/uploads/upload.php', { headers: { ...auth, 'content-type': 'multipart/form-data; boundary=zz' }, raw: '--zz\r\nbroken' }, 'upload broken multipart'));
  // Odd keys.
  for (const key of ['', ' ', 'k'.repeat(10_000), '\u00e9\u4e2d', '../../etc', 'null'])
    jobs.push(() => ask('POST', STEPS, { headers: { ...auth, 'idempotency-key': encodeURI(key) }, body: { step: { amount: '1', completed_on: new Date(Date.now() - 120_000).toISOString() } } }, `steps with Idempotency-Key of ${key.length} chars`));
  // Bad sessions.
  for (const a of ['', 'Bearer', 'x'.repeat(8000), 'Bearer ../../', '\u0000'.replace('\u0000', '%00'), token + 'x', token.slice(0, -1)])
    jobs.push(() => ask('GET', '/v1/account', { headers: { authorization: a } }, `GET /v1/account with authorization of ${a.length} chars`));
  for (const c of ['fennow_console=', 'fennow_console=' + 'a'.repeat(5000), 'a=b; ' .repeat(200)])
    jobs.push(() => ask('GET', `${ADMIN_PREFIX}/session`, { headers: { cookie: c } }, 'console session with a made-up cookie'));
  // Ids of every odd kind.
  for (const id of ['0', '-1', '1.5', '1e3', '99999999999999999999', 'NaN', 'abc', '%00', '%2e%2e', '1;DROP TABLE users', '0x10', ' 1'])
    for (const p of [`/v1/account/insights/${id}`, `/v1/account/teams/${id}/membership_requests`, `/v1/account/mini_challenges/${id}/claim`, `${ADMIN_PREFIX}/companies/${id}/participation?from=2024-01-01&to=2024-01-07`, `${ADMIN_PREFIX}/companies/${own}/challenges/${id}`])
      jobs.push(() => ask(p.includes('claim') || p.includes('membership') ? 'POST' : p.includes('insights') ? 'PATCH' : 'GET', p, { headers: p.startsWith(ADMIN_PREFIX) ? { cookie: manager.cookie, [ADMIN_LIMITS.csrfHeader]: manager.csrf } : auth, body: p.includes('insights') ? { insight: { answer: 'yes' } } : {} }, `${p}`));
  // Query strings of the wrong shape.
  for (const q of ['from=2024-01-01&from=2024-02-01&to=2024-03-01', 'from[]=1&to[]=2', 'from=&to=', 'by=week', 'from=2024-01-01&to=2024-01-07&by=week&by=day', 'page=-1', 'page=1e9&pageSize=100000', 'search=' + '%25'.repeat(3000)])
    for (const p of ['participation', 'people', 'teams', 'challenges'])
      jobs.push(() => ask('GET', `${ADMIN_PREFIX}/companies/${own}/${p}?${q}`, { headers: { cookie: manager.cookie } }, `${p}?${q.slice(0, 60)}`));
  // As the manager of one company, everything of the others.
  const crossCompany: string[] = [];
  const cross = async (method: string, path: string, body?: unknown) => {
    const r = await ask(method, path, { headers: { cookie: manager.cookie, [ADMIN_LIMITS.csrfHeader]: manager.csrf }, body }, `manager: ${method} ${path}`);
    if (r && r.status < 300) crossCompany.push(`${r.status} ${method} ${path}`);
  };
  for (const c of others.companies) {
    for (const p of ['', '/participation?from=2024-01-01&to=2024-01-07', '/people', '/teams', '/challenges', '/mini-challenges', '/content', '/membership-requests'])
      jobs.push(() => cross('GET', `${ADMIN_PREFIX}/companies/${c}${p}`));
    jobs.push(() => cross('PATCH', `${ADMIN_PREFIX}/companies/${c}`, { name: 'Taken over' }));
    jobs.push(() => cross('POST', `${ADMIN_PREFIX}/companies/${c}/code`, {}));
    jobs.push(() => cross('POST', `${ADMIN_PREFIX}/companies/${c}/units`, { name: 'Ours now' }));
    for (const u of others.users.slice(0, 3)) {
      jobs.push(() => cross('POST', `${ADMIN_PREFIX}/companies/${c}/people/${u}/password-reset`, {}));
      jobs.push(() => cross('POST', `${ADMIN_PREFIX}/companies/${c}/people/${u}/removal`, {}));
    }
    for (const t of others.teams.slice(0, 3)) jobs.push(() => cross('PATCH', `${ADMIN_PREFIX}/companies/${c}/teams/${t}`, { name: 'Renamed' }));
    for (const ch of others.challenges.slice(0, 3)) jobs.push(() => cross('DELETE', `${ADMIN_PREFIX}/companies/${c}/challenges/${ch}`));
  }
  // Their things through the manager's own company.
  for (const u of others.users.slice(0, 3)) jobs.push(() => cross('POST', `${ADMIN_PREFIX}/companies/${own}/people/${u}/removal`, {}));
  for (const t of others.teams.slice(0, 3)) {
    jobs.push(() => cross('PATCH', `${ADMIN_PREFIX}/companies/${own}/teams/${t}`, { name: 'Renamed' }));
    jobs.push(() => cross('DELETE', `${ADMIN_PREFIX}/companies/${own}/teams/${t}`));
  }
  for (const ch of others.challenges.slice(0, 3)) jobs.push(() => cross('GET', `${ADMIN_PREFIX}/companies/${own}/challenges/${ch}`));
  for (const p of ['/managers', '/admins']) jobs.push(() => cross('GET', `${ADMIN_PREFIX}${p}`));
  // A manager's audit log is their companies' own: asked for another's, it must refuse or show nothing of it.
  for (const c of others.companies)
    jobs.push(async () => {
      const r = await ask('GET', `${ADMIN_PREFIX}/audit?companyId=${c}`, { headers: { cookie: manager.cookie } }, `manager: audit of company ${c}`);
      if (r?.status === 200 && (JSON.parse(r.text) as { items: unknown[] }).items.length > 0) crossCompany.push(`200 audit entries of company ${c}`);
    });
  // The employee asks to join another company's team.
  for (const t of others.teams.slice(0, 3))
    jobs.push(async () => {
      const r = await ask('POST', `/v1/account/teams/${t}/membership_requests`, { headers: auth, body: {} }, `employee: join another company's team ${t}`);
      if (r && r.status < 300) crossCompany.push(`${r.status} employee joins team ${t}`);
    });
  // Paths and requests fetch would tidy up.
  const host = 'Host: 127.0.0.1\r\nConnection: close\r\n';
  const rawRequests: [string, string][] = [
    ['dot segments', `GET /v1/../admin/v1/companies HTTP/1.1\r\n${host}\r\n`],
    ['encoded dot segments', `GET /uploads/%2e%2e/%2e%2e/package.json HTTP/1.1\r\n${host}\r\n`],
    ['encoded slash', `GET /uploads/profileImg/..%2f..%2f..%2fpackage.json HTTP/1.1\r\n${host}\r\n`],
    ['backslashes', `GET /uploads/profileImg/..\\..\\package.json HTTP/1.1\r\n${host}\r\n`],
    ['nul in path', `GET /uploads/profileImg/1.jpg%00.txt HTTP/1.1\r\n${host}\r\n`],
    ['bad percent', `GET /v1/account/%zz HTTP/1.1\r\n${host}\r\n`],
    ['overlong utf-8', `GET /uploads/%c0%ae%c0%ae/package.json HTTP/1.1\r\n${host}\r\n`],
    ['absolute form', `GET http://elsewhere.test/healthz HTTP/1.1\r\n${host}\r\n`],
    ['asterisk', `OPTIONS * HTTP/1.1\r\n${host}\r\n`],
    ['odd method', `PROPFIND /v1/account HTTP/1.1\r\n${host}\r\n`],
    ['TRACE', `TRACE /v1/account HTTP/1.1\r\n${host}\r\n`],
    ['long url', `GET /v1/${'a'.repeat(100_000)} HTTP/1.1\r\n${host}\r\n`],
    ['many headers', `GET /healthz HTTP/1.1\r\n${host}${'X-A: b\r\n'.repeat(3000)}\r\n`],
    ['length too short', `POST /v1/accounts/sign_in HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 5\r\n\r\n{"account":{}}`],
    ['length and chunked', `POST /v1/accounts/sign_in HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`],
    ['bad chunk', `POST /v1/accounts/sign_in HTTP/1.1\r\n${host}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`],
    ['negative length', `POST /v1/accounts/sign_in HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: -1\r\n\r\n`],
    ['forwarded garbage', `GET /healthz HTTP/1.1\r\n${host}X-Forwarded-For: ,,,;not an address\r\n\r\n`],
    ['content-type garbage', `POST /v1/accounts/sign_in HTTP/1.1\r\n${host}Content-Type: application/json; charset=ebcdic\r\nContent-Length: 2\r\n\r\n{}`],
    ['gzip that is not', `POST /v1/accounts/sign_in HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: 2\r\n\r\n{}`],
    ['admin files', `GET /admin/../../server/settings.ts HTTP/1.1\r\n${host}\r\n`],
    ['content files', `GET /content/..%2f..%2fpackage.json HTTP/1.1\r\n${host}\r\n`],
  ];
  for (const [name, request] of rawRequests) jobs.push(() => raw(request, `raw: ${name}`));
  const before = tally.sent;
  await pool(jobs.length, 12, (i) => jobs[i]());
  // A client that ends its side as soon as its request is out still waits for the answer.
  let halfClosedAnswered = 0;
  for (let i = 0; i < 20; i++) if ((await raw(`GET /healthz HTTP/1.1\r\n${host}\r\n`, 'GET /healthz, half-closed', true)) === 200) halfClosedAnswered++;
  return { requests: tally.sent - before, crossCompany, halfClosedAnswered };
}

async function lostWrites(storage: Storage): Promise<string[]> {
  const lost: string[] = [];
  for (const table of ['steps', 'activity_summaries'] as const) {
    const mine = acknowledged.filter((a) => a.table === table);
    const found = new Set<number>();
    for (let i = 0; i < mine.length; i += 500) {
      const ids = mine.slice(i, i + 500).map((a) => a.id);
      for (const r of await storage.db.selectFrom(table).select('id').where('id', 'in', ids).execute()) found.add(Number(r.id));
    }
    for (const a of mine) if (!found.has(a.id)) lost.push(`${table} ${a.id}: ${a.what}`);
  }
  return lost;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fennow-hostile-'));
  let scratch: TestDatabase | undefined;
  let server: Running | undefined;
  let storage: Storage | undefined;
  try {
    if (PG) scratch = await createTestDatabase(databaseArg, 'fennow_bench_');
    server = await startServer(dir, scratch?.url);
    const running = server;
    storage = await openStorage(scratch ? { url: scratch.url } : { file: join(dir, 'fennow.sqlite') });
    console.log(`${PG ? `PostgreSQL, ${WORKERS} worker(s)` : 'SQLite, one process'}: ${base}`);

    const manager = await consoleSignIn(DEMO.console.manager);
    const tokens = [await appSignIn(DEMO.user.email), await appSignIn(DEMO.captain.email), await appSignIn(DEMO.joiner.email)];
    const own = (await storage.db.selectFrom('console_account_companies as m').innerJoin('console_accounts as a', 'a.id', 'm.account_id').select('m.company_id').where('a.email', '=', DEMO.console.manager).executeTakeFirstOrThrow()).company_id;
    const companies = (await storage.db.selectFrom('companies').select('id').where('id', '<>', own).execute()).map((c) => Number(c.id));
    const teams = (await storage.db.selectFrom('teams').select('id').where('company_id', '<>', own).execute()).map((t) => Number(t.id));
    const users = (await storage.db.selectFrom('users').select('id').where('company_id', '<>', own).execute()).map((u) => Number(u.id));
    // A challenge may run for several companies: theirs only, none the manager's company shares.
    const ours = new Set((await storage.db.selectFrom('challenge_companies').select('challenge_id').where('company_id', '=', own).execute()).map((c) => Number(c.challenge_id)));
    const challenges = (await storage.db.selectFrom('challenge_companies').select('challenge_id').where('company_id', '<>', own).execute()).map((c) => Number(c.challenge_id)).filter((c) => !ours.has(c));

    const stage = (name: string) => console.log(`-- ${name}`);
    stage('participation for absurd periods');
    const periods = await absurdPeriods(own, manager);
    stage('wrong-password bursts');
    const burst = await signInBurst();
    stage('repeated Idempotency-Keys');
    const keys = await repeatedKeys(storage, tokens[0]);
    let cut: Awaited<ReturnType<typeof cutConnections>> | undefined;
    if (scratch) {
      stage('database connections cut under load');
      cut = await cutConnections(storage, scratch.url, tokens, manager, own);
    }
    stage('malformed and cross-company requests');
    const bad = await malformed(tokens[1], manager, own, { companies, teams, users, challenges });
    const lost = await lostWrites(storage);

    const after = { asked: 0, missed: 0 };
    for (let i = 0; i < 20; i++) {
      after.asked++;
      try {
        const r = await fetch(`${base}/healthz`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(2000) });
        if (r.status !== 200) after.missed++;
      } catch {
        after.missed++;
      }
    }
    const out = running.output();
    const restarts = out.match(/Worker \d+ ended/g)?.length ?? 0;
    const stalls = out.match(/gave no sign of life/g)?.length ?? 0;
    const alive = running.child.exitCode === null && running.child.signalCode === null;

    const other5xx = failures.filter((f) => /^5\d\d:/.test(f));
    const rows: [string, string | number][] = [
      ['requests sent', tally.sent],
      ...['2xx', '3xx', '4xx', '5xx'].map((c) => [`  ${c}`, tally.byClass.get(c) ?? 0] as [string, number]),
      ['  of the 5xx, 503', tally.s503],
      ['5xx other than 503', other5xx.length],
      ['dropped connections', tally.dropped],
      ['acknowledged writes', acknowledged.length],
      ['lost writes', lost.length],
      ['server process alive at the end', alive ? 'yes' : 'NO'],
      ['worker restarts ("Worker N ended")', restarts],
      ['workers ended as stalled', stalls],
      ['/healthz misses during absurd periods', `${periods.health.missed} of ${periods.health.asked}`],
      ['/healthz misses at the end', `${after.missed} of ${after.asked}`],
      ['absurd periods answered 200', periods.answeredAbsurd.length],
      ['app burst of 200: tried (401) / refused (429) / other', `${burst.app.tried} / ${burst.app.refused} / ${burst.app.other.length}`],
      ['console burst of 200: tried (401) / refused (429) / other', `${burst.console.tried} / ${burst.console.refused} / ${burst.console.other.length}`],
      ['  app 429s', burst.app.reasons.join(', ')],
      ['  console 429s', burst.console.reasons.join(', ')],
      [`keyed steps: ${keys.posted} posts, day total expected / counted`, `${keys.expected} / ${keys.counted}`],
      ['keys answered two ways', keys.keysAnsweredTwoWays],
      ...(cut
        ? ([
            ['connection cuts / backends ended', `${cut.rounds} / ${cut.terminated}`],
            ['writes under cuts: acknowledged / never acknowledged', `${cut.acknowledged} / ${cut.unresolved}`],
            ['  their day total expected / counted', `${cut.expected} / ${cut.counted}`],
          ] as [string, string][])
        : []),
      ['cross-company answers below 300', bad.crossCompany.length],
      ['/healthz sent half-closed: answered', `${bad.halfClosedAnswered} of 20`],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    console.log();
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    const notes = [...failures, ...lost.map((l) => `lost: ${l}`), ...bad.crossCompany.map((c) => `cross-company: ${c}`), ...periods.answeredAbsurd.map((q) => `200 for ?${q}`), ...burst.app.other.map((s) => `app burst: ${s}`), ...burst.console.other.map((s) => `console burst: ${s}`)];
    if (notes.length) {
      console.log('\nWhat went wrong:');
      for (const n of [...new Set(notes)].slice(0, 60)) console.log(`  ${n}`);
    }
    if (!alive || /Unhandled|uncaught/i.test(out)) console.log(`\nServer output:\n${out.split('\n').filter((l) => /error|Worker|Unhandled|uncaught/i.test(l)).slice(0, 40).join('\n')}`);
  } finally {
    await storage?.close();
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await new Promise((r) => server!.child.once('exit', r));
    }
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
