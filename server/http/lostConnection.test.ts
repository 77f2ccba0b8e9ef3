// Database connections lost while a request uses them (a database restart, a network reset): the
// request fails as unavailable, nothing it began stays, and the process goes on answering, in one
// process and with workers. The connections go through a relay of the test's, which cuts them as a
// network does: no goodbye from the database, the socket just ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, noteSkipped, testDatabaseUrl } from '../storage/testDatabase.js';
import { REPO_ROOT } from './server.js';
import { openStorage } from '../storage/db.js';
import { buildApp } from './app.js';
import { client, register } from './testing.js';

// Each test builds its own scratch database and relay and takes them down in a finally block, so a
// failed expectation leaves neither behind for the next test.
noteSkipped('connections lost while in use');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A relay to the database at `url`; `cut()` ends every connection through it at once. */
async function relay(url: string) {
  const target = new URL(url);
  // Holds both ends of each relayed connection, since a cut has to destroy them all; a socket
  // leaves the set in its own close handler.
  const open = new Set<Socket>();
  const server = createServer((near) => {
    // A URL without a port gives an empty string here, so PostgreSQL's usual 5432 stands in.
    const far = connect(Number(target.port || 5432), target.hostname);
    // Both directions are wired alike, so the end of either socket takes the other down and no
    // half-open connection is left.
    for (const [a, b] of [
      [near, far],
      [far, near],
    ]) {
      open.add(a);
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test process.
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Copying the whole URL keeps the user, password, database name and parameters; just host and
  // port change.
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String((server.address() as AddressInfo).port);
  return {
    url: through.toString(),
    // The listener itself stays open, so a connection made after a cut is relayed as before.
    cut: () => {
      for (const socket of open) socket.destroy();
    },
    // A net server reports closed only after its connections have ended, so whatever uses the
    // relay has to be shut down first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Holds the users table locked from a connection of its own, so that requests wait inside their queries. */
async function lockUsers(url: string) {
  const locker = new pg.Client({ connectionString: url });
  await locker.connect();
  await locker.query('BEGIN');
  // This mode conflicts with every other table lock, even the one a plain SELECT takes, so any
  // query on the table waits until the transaction ends.
  await locker.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
  // Asked on the locker's own connection, which is why its pid is left out. The driver returns
  // count(*) as a string, hence the conversion.
  const waiting = async () =>
    Number(
      (await locker.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()"))
        .rows[0].n,
    );
  return {
    /** Waits until `n` connections wait for the lock. */
    async blocked(n: number) {
      // Up to 400 rounds of 25 ms, so ten seconds or a little more. Running out is not an error in
      // itself; the expectation below then fails with the count reached.
      for (let i = 0; i < 400 && (await waiting()) < n; i++) await sleep(25);
      expect(await waiting()).toBeGreaterThanOrEqual(n);
    },
    async release() {
      await locker.query('ROLLBACK');
      await locker.end();
    },
  };
}

describe.skipIf(!testDatabaseUrl)('a database connection lost while in use', { timeout: 60_000 }, () => {
  it('fails the request that used it with 503, keeps nothing of it, and the process answers on', async () => {
    const scratch = await createTestDatabase(testDatabaseUrl!, 'fennow_test_');
    const wire = await relay(scratch.url);
    // The app's storage goes through the relay while the locker connects straight to the database,
    // so a cut leaves the lock in place.
    const storage = await openStorage({ url: wire.url }, { poolSize: 3 });
    const uploads = mkdtempSync(join(tmpdir(), 'fennow-cut-'));
    const app = await buildApp({ storage, log: null, passwordCost: 1024, uploadDir: uploads });
    try {
      const u = await register(app, { first_name: 'Before' });
      const lock = await lockUsers(scratch.url);
      const c = client(app, u.token);
      // Not awaited yet: the update cannot finish while the table is locked.
      const cutShort = c.patch('/v1/account', { account: { first_name: 'Cut' } });
      // Cutting before the query waits in the database could hit an idle connection instead of one
      // in use.
      await lock.blocked(1);
      wire.cut();
      await lock.release();
      const r = await cutShort;
      expect([r.status, r.body]).toEqual([503, { error: 'Service unavailable' }]);
      // The same app has to reach the database over a new connection, and the old name shows that
      // the update was not kept.
      const after = await c.get('/v1/account');
      expect([after.status, after.body.first_name]).toEqual([200, 'Before']);
    } finally {
      // The order matters: app and storage let go of their connections before the relay waits for
      // them to end, and the database is dropped last.
      await app.close();
      await storage.close();
      await wire.close();
      rmSync(uploads, { recursive: true, force: true });
      await scratch.drop();
    }
  });

  it('ends no worker: five cuts under load leave every request answered and the health check answering', async () => {
    const scratch = await createTestDatabase(testDatabaseUrl!, 'fennow_test_');
    const wire = await relay(scratch.url);
    const dir = mkdtempSync(join(tmpdir(), 'fennow-cut-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'http', 'main.ts'), '--workers', '2'], {
      cwd: REPO_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', METRICS_PORT: '', DATA_DIR: dir, WWW_DIR: join(dir, 'no-www'), PASSWORD_COST: '1024', LOG_REQUESTS: '0', DATABASE_URL: wire.url, SEED: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams run into one text, which is searched for the address, shown when an expectation
    // fails, and checked at the end for ended workers.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // Waits at most about 30 seconds (600 times 50 ms) for the address, which is unknown
      // beforehand because PORT is 0.
      for (let i = 0; i < 600 && !/listening on http:\/\/\S+/.test(out); i++) await sleep(50);
      const base = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      expect(base, out).toBeDefined();
      const signUp = await fetch(`${base}/v1/accounts/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: { email: 'cut@example.test', password: 'a good password 1', first_name: 'Cut', last_name: 'Short', sex: 'female' } }),
      });
      expect(signUp.status).toBe(201);
      const token = signUp.headers.get('authorization')!;
      // Twenty requests at a time, without pause, while the wire is cut five times.
      const statuses: (number | string)[] = [];
      let cutting = true;
      const asker = async () => {
        while (cutting) {
          // A request that gets no answer is recorded by its error code, so it shows up in the
          // tally instead of rejecting the asker.
          const r = await fetch(`${base}/v1/account`, { headers: { authorization: token } }).then(
            (a) => a.status,
            (e: { cause?: { code?: string } }) => e.cause?.code ?? String(e),
          );
          statuses.push(r);
        }
      };
      const askers = Array.from({ length: 20 }, asker);
      for (let i = 0; i < 5; i++) {
        await sleep(150);
        wire.cut();
      }
      await sleep(150);
      // Askers look at the flag after an answer, so requests still under way are waited for and
      // counted.
      cutting = false;
      await Promise.all(askers);
      const tally: Record<string, number> = {};
      for (const st of statuses) tally[st] = (tally[st] ?? 0) + 1;
      expect(Object.keys(tally).filter((st) => st !== '200' && st !== '503'), JSON.stringify(tally)).toEqual([]);
      // Without a single 503 the cuts would have missed every request and the test would prove
      // nothing.
      expect(tally['503'], JSON.stringify(tally)).toBeGreaterThan(0);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      expect(out).not.toMatch(/Worker \d+ ended/);
    } finally {
      child.kill('SIGTERM');
      // A child that has already exited with a code will not emit the event again, so waiting for
      // it would hang.
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.on('exit', resolve)));
      rmSync(dir, { recursive: true, force: true });
      await wire.close();
      await scratch.drop();
    }
  });
});
