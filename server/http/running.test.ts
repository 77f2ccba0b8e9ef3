// The server as an operator runs it: a child process started by `main.ts`, stopped by a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../seed/data.js';
import { REPO_ROOT } from './server.js';
import { smtpTestServer, TEST_CERT } from '../mail/testing.js';
import { startTestS3, TEST_S3_ENV, type TestS3 } from '../storage/testS3.js';
import { photo } from './testPictures.js';

/**
 * A child process with what a test needs to follow it: its text so far, a wait for a line, and its
 * end.
 */
interface Running {
  child: ChildProcess;
  dir: string;
  /**
   * Standard output and standard error together, in the order their pieces arrived.
   */
  output: () => string;
  /** The first match of `pattern` in the standard output, once it is there. */
  line: (pattern: RegExp) => Promise<RegExpMatchArray>;
  /**
   * Settles when the process ends and never rejects; `code` is null if a signal ended it, `signal`
   * is null if it exited by itself.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Filled by `start` and emptied after each test, so a test that fails halfway leaves no process or
 * folder behind.
 */
const started: Running[] = [];

afterEach(async () => {
  for (const r of started.splice(0)) {
    // Both must be null for a child that still runs: one ended by a signal has no exit code
    // either.
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill('SIGKILL');
      // The folder is deleted only after the process is gone, so nothing is still writing into it.
      await r.exited;
    }
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/** `main.ts` (or another of the server's commands, `entry`) in a child process of its own, with a data folder of its own. */
function start(args: string[] = [], env: Record<string, string> = {}, entry = 'main'): Running {
  const dir = mkdtempSync(join(tmpdir(), 'fennow-run-'));
  // `env` is spread last, so a test can replace any default, DATA_DIR included. Port 0 lets the
  // system pick a free port, which is why the tests read the addresses from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'http', `${entry}.ts`), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', METRICS_PORT: '0', DATA_DIR: dir, WWW_DIR: join(dir, 'no-www'), PASSWORD_COST: '1024', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listened for from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const line = async (pattern: RegExp) => {
    // At most 600 waits of 50 ms, 30 s: below the tests' 60 s limit, so a missing line fails with
    // the output in the message rather than with a bare timeout. Each round searches the whole
    // output, so a line printed before the call is found too.
    for (let i = 0; i < 600; i++) {
      const m = out.match(pattern);
      if (m) return m;
      // Looked at after the match, so what an ended child had printed is still searched; then
      // there is no point in waiting on.
      if (child.exitCode !== null) break;
      await sleep(50);
    }
    throw new Error(`no ${pattern} in:\n${out}`);
  };
  const r = { child, dir, output: () => out, line, exited };
  started.push(r);
  return r;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until both lines are printed, so it also serves as the wait for a server that accepts
 * connections.
 */
async function addresses(r: Running) {
  const [, url] = await r.line(/listening on (http:\/\/\S+)/);
  const [, metrics] = await r.line(/Metrics on (http:\/\/\S+)/);
  return { url, metrics };
}

/** A raw connection, to hold a request half sent. */
function open(url: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      // The answer is all the text received until the connection closes, so awaiting it also waits
      // for the server to let go of the connection.
      resolve({ socket, answer: new Promise((done) => socket.on('close', () => done(text))) });
    });
    // Stays in place after connecting: a later reset then rejects a promise already settled, which
    // does nothing, instead of being an unhandled `error` event that would end the test run.
    socket.on('error', reject);
  });
}

/**
 * Tells whether the port still takes new connections; one that opens is dropped at once, so that
 * it does not hold up a stop.
 */
async function refused(url: string): Promise<boolean> {
  try {
    (await open(url)).socket.destroy();
    return false;
  } catch {
    return true;
  }
}

describe('a stop signal', { timeout: 60_000 }, () => {
  it('lets a request in flight finish while /healthz says 503, closes the database and exits 0', async () => {
    const r = start();
    const { url } = await addresses(r);
    const body = JSON.stringify({ account: { email: DEMO.user.email, password: DEMO.password } });
    const signIn = await open(url);
    // The first 10 characters, `{"account"`, leave the server waiting for the rest. Content-Length
    // counts bytes, so `body.length` is right only while the body is plain ASCII.
    signIn.socket.write(`POST /v1/accounts/sign_in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
    // A readiness probe on a connection the balancer already holds, its request begun.
    const probe = await open(url);
    // The blank line that ends the headers is held back, so the request is begun but not yet
    // handled.
    probe.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // Gives the server time to read both halves before the signal; a connection it had not yet
    // seen to carry a request would not be one in flight.
    await sleep(200);

    r.child.kill('SIGTERM');
    // Waits up to about 5 s for the port to close. Completing the held requests earlier could have
    // them answered before the stop began, and the probe would then say 200.
    for (let i = 0; i < 100 && !(await refused(url)); i++) await sleep(50);
    expect(await refused(url)).toBe(true);

    probe.socket.write('\r\n');
    signIn.socket.write(body.slice(10));
    const [health, signedIn] = await Promise.all([probe.answer, signIn.answer]);
    expect(health).toMatch(/^HTTP\/1.1 503 /);
    expect(health).toContain('{"status":"unavailable"}');
    expect(signedIn).toMatch(/^HTTP\/1.1 200 /);
    expect(signedIn).toMatch(/^authorization: \S+/im);

    // The client is told not to reuse the connection, which would otherwise be kept open for
    // another request.
    expect(signedIn).toMatch(/^connection: close/im);
    expect(await r.exited).toEqual({ code: 0, signal: null });
    // The last connection to close folds the write-ahead log back into the database.
    expect(existsSync(join(r.dir, 'fennow.sqlite-wal'))).toBe(false);
  });

  it('exits anyway once SHUTDOWN_GRACE_SECONDS have passed', async () => {
    // One second of grace keeps the test short.
    const r = start([], { SHUTDOWN_GRACE_SECONDS: '1' });
    const { url } = await addresses(r);
    const held = await open(url);
    // Promises 100 bytes and sends one, so this request can never finish by itself.
    held.socket.write('POST /v1/accounts/sign_in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    await sleep(200);
    const signalled = Date.now();
    r.child.kill('SIGTERM');
    // Code 1 tells a stop that gave up on requests from a complete one, which exits 0.
    expect(await r.exited).toEqual({ code: 1, signal: null });
    // 100 ms less than the grace period, to allow for the timer and the clock.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
    // The connection was cut without any answer, not even an error.
    expect(await held.answer).toBe('');
    expect(r.output()).toContain('requests still in flight after 1 s');
  });
});

describe('SEED=none on a database made with the demo', { timeout: 60_000 }, () => {
  it('refuses to start, saying how to remove the demo; once npm run demo:remove has removed it, starts', async () => {
    const seeded = start();
    await addresses(seeded);
    seeded.child.kill('SIGTERM');
    // The first server must be gone before the commands below open the same folder.
    expect((await seeded.exited).code).toBe(0);
    // Overrides the new folder `start` makes for each child, so they all work on the seeded
    // database.
    const same = { DATA_DIR: seeded.dir, SEED: 'none' };

    const refused = start([], same);
    expect(await refused.exited).toEqual({ code: 1, signal: null });
    // The `s` flag lets `.` match line breaks, as the message may span several lines.
    expect(refused.output()).toMatch(/the demo.*npm run demo:remove.*SEED=none REMOVE_DEMO=1/s);
    expect(refused.output()).not.toContain('listening on');

    const removal = start([], same, 'removeDemo');
    expect(await removal.exited).toEqual({ code: 0, signal: null });
    expect(removal.output()).toContain(`Demo removed: ${DEMO.companyName}, Riverside Logistics, Oakfield Council`);
    // A second removal finds nothing and still exits 0, so the command can be repeated.
    const again = start([], same, 'removeDemo');
    expect(await again.exited).toEqual({ code: 0, signal: null });
    expect(again.output()).toContain('nothing to remove');

    const real = start([], same);
    const { url } = await addresses(real);
    const signIn = await fetch(`${url}/v1/accounts/sign_in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: { email: DEMO.user.email, password: DEMO.password } }),
    });
    // The server now starts, and the demo's known email and password no longer open an account.
    expect(signIn.status).toBe(401);
  });
});

/** The pids seen in the scrape, by the requests each answered. */
async function workersSeen(metrics: string): Promise<Set<string>> {
  // A worker shows up here only once it has answered a request, so callers send some first.
  // Several series of one worker, by route or status, fall together in the set.
  const text = await (await fetch(metrics)).text();
  return new Set([...text.matchAll(/^fennow_http_requests_total\{[^}]*pid="(\d+)"[^}]*\}/gm)].map((m) => m[1]));
}

async function askHealth(url: string, times: number): Promise<number[]> {
  const statuses: number[] = [];
  // A new connection each time: the primary hands connections to the workers in turn.
  for (let i = 0; i < times; i++) statuses.push((await fetch(`${url}/healthz`, { headers: { connection: 'close' } })).status);
  return statuses;
}

const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing: the call only checks the process and throws if there is none with
    // that pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('--workers 2', { timeout: 60_000 }, () => {
  it('serves from two processes on one port, replaces one that dies, announces once and stops them all', async () => {
    const r = start(['--workers', '2']);
    const { url, metrics } = await addresses(r);
    // The start is announced once the first worker listens; the second may still be starting.
    let first = new Set<string>();
    for (let round = 0; round < 20 && first.size < 2; round++) {
      // Also while the second worker is still starting, none of the requests may fail.
      expect(await askHealth(url, 10)).toEqual(Array(10).fill(200));
      first = await workersSeen(metrics);
    }
    expect(first.size).toBe(2);

    const victim = Number([...first][0]);
    process.kill(victim, 'SIGKILL');
    await r.line(new RegExp(`Worker ${victim} ended \\(SIGKILL\\); starting another`));
    let now = new Set<string>();
    // Up to 100 rounds of at least 100 ms. The size alone would not do: two pids could still be
    // the survivor and the dead one.
    for (let i = 0; i < 100 && !(now.size === 2 && !now.has(String(victim))); i++) {
      await sleep(100);
      await askHealth(url, 4);
      now = await workersSeen(metrics);
    }
    expect(now.size).toBe(2);
    expect(now.has(String(victim))).toBe(false);

    // By now three workers have run, the first two and the replacement, yet each line appears
    // once.
    expect(r.output().match(/Demo company code/g)).toHaveLength(1);
    expect(r.output().match(/listening on/g)).toHaveLength(1);

    r.child.kill('SIGTERM');
    expect(await r.exited).toEqual({ code: 0, signal: null });
    // `now` holds the last pair; the primary must not exit and leave one of them running.
    for (const pid of now) expect(alive(Number(pid)), `worker ${pid}`).toBe(false);
  });

  it('ends and replaces a worker whose event loop stops answering', async () => {
    // Two seconds without a sign of life are enough here, so the test need not wait for a longer
    // default.
    const r = start(['--workers', '2'], { WORKER_STALL_SECONDS: '2' });
    const { url, metrics } = await addresses(r);
    let first = new Set<string>();
    for (let round = 0; round < 20 && first.size < 2; round++) {
      await askHealth(url, 10);
      first = await workersSeen(metrics);
    }
    expect(first.size).toBe(2);
    // A stopped process is a loop that never yields: alive, silent, holding its connections.
    const victim = Number([...first][0]);
    process.kill(victim, 'SIGSTOP');
    await r.line(new RegExp(`Worker ${victim} gave no sign of life for 2 s; ending it`));
    // SIGKILL ends even a stopped process, where SIGTERM would stay pending until it was resumed.
    await r.line(new RegExp(`Worker ${victim} ended \\(SIGKILL\\); starting another`));
    let now = new Set<string>();
    for (let i = 0; i < 100 && !(now.size === 2 && !now.has(String(victim))); i++) {
      await sleep(100);
      await askHealth(url, 4);
      now = await workersSeen(metrics);
    }
    expect([now.size, now.has(String(victim))]).toEqual([2, false]);
    // With the stalled worker gone, no connection is handed to a process that would never answer
    // it.
    expect(await askHealth(url, 10)).toEqual(Array(10).fill(200));
  });

  it('gives up with a non-zero exit when the workers die at start again and again', async () => {
    // The test itself holds a port, so each worker fails to listen on it, and so does each
    // replacement.
    const taken = createServer().listen(0, '127.0.0.1');
    // The port number is known only once the listener is up.
    await new Promise((resolve) => taken.once('listening', resolve));
    try {
      // Also covers the `--workers=2` spelling; the other tests pass the number as a separate
      // argument.
      const r = start(['--workers=2'], { PORT: String((taken.address() as AddressInfo).port), METRICS_PORT: '' });
      expect((await r.exited).code).toBe(1);
      expect(r.output()).toContain('is in use; set PORT to another one.');
      expect(r.output()).toContain('workers in a row ended before they listened: giving up');
    } finally {
      taken.close();
    }
  });
});

describe('mail by SMTP', { timeout: 60_000 }, () => {
  it('goes through the SMTP server set, whose password is shown nowhere, and nothing goes to the outbox', async () => {
    const mail = await smtpTestServer({ tls: 'starttls', login: { user: 'fennow', pass: 'mail-s3cret' } });
    const caDir = mkdtempSync(join(tmpdir(), 'fennow-ca-'));
    try {
      // The process trusts the test server's certificate as an operator's would trust their relay's.
      writeFileSync(join(caDir, 'ca.pem'), TEST_CERT);
      // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so it has to be in the child's
      // environment and the file written before.
      const r = start([], { SMTP_URL: mail.url, MAIL_FROM: 'Fennow <no-reply@fennow.test>', NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem') });
      const [, url] = await r.line(/listening on (http:\/\/\S+)/);
      // The printed address is the configured one with its password replaced by three asterisks.
      expect((await r.line(/^Mail: .*$/m))[0]).toBe(`Mail: by SMTP through ${mail.url.replace('mail-s3cret', '***')}, from Fennow <no-reply@fennow.test>`);
      const asked = await fetch(`${url}/v1/accounts/password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: { email: DEMO.user.email } }) });
      expect(asked.status).toBe(200);
      // The message may arrive after the request was answered, so up to 200 waits of 50 ms, 10 s,
      // are allowed.
      for (let i = 0; i < 200 && mail.arrived.length === 0; i++) await sleep(50);
      // Comparing the whole list also shows that the message was sent once and to nobody else.
      expect(mail.arrived.map((a) => [a.to, a.user, a.mail.subject])).toEqual([[[DEMO.user.email], 'fennow', 'Reset your Fennow password']]);
      r.child.kill('SIGTERM');
      expect(await r.exited).toEqual({ code: 0, signal: null });
      // Checked after the exit, so what is printed while stopping counts too. A reset link in the
      // output would show as `token=`.
      expect(r.output()).not.toContain('s3cret');
      expect(r.output()).not.toContain('token=');
      expect(existsSync(join(r.dir, 'outbox'))).toBe(false);
    } finally {
      await mail.close();
      rmSync(caDir, { recursive: true, force: true });
    }
  });
});

describe('pictures in a bucket', { timeout: 60_000 }, () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(async () => s3.close());
  // The tests share one bucket server; a prefix keeps what one stores apart from the rest.
  const bucketEnv = (prefix: string) => ({ ...TEST_S3_ENV, S3_BUCKET: s3.bucket, S3_ENDPOINT: s3.endpoint, S3_PREFIX: prefix });

  it('are one store for every worker: a picture uploaded through one is served by the others', async () => {
    const r = start(['--workers', '2'], bucketEnv('workers'));
    const { url, metrics } = await addresses(r);
    // The start's lines may come in more than one piece of output: waited for as the address is.
    await r.line(/Pictures: in the bucket fennow-pictures under workers\/ at http:\/\/127\.0\.0\.1:\d+/);
    const signUp = await fetch(`${url}/v1/accounts/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: { email: 'pictures@example.test', password: 'a good password 1', first_name: 'P', last_name: 'Q', sex: 'female' } }),
    });
    // The sign-up answers with the token in its Authorization header, so no separate sign-in is
    // needed.
    const token = signUp.headers.get('authorization')!;
    const user = await signUp.json();
    const form = new FormData();
    // The picture is named after the account's id, and the same name is asked for below.
    form.set('fileName', `${user.id}.jpg`);
    form.set('file', new Blob([new Uint8Array(await photo())]), `${user.id}.jpg`);
    const uploaded = await fetch(`${url}/uploads/upload.php`, { method: 'POST', headers: { authorization: token }, body: form });
    expect(uploaded.status).toBe(200);
    // Each fetch on a connection of its own, which the primary hands to the workers in turn, once the
    // second is listening too (a busy machine starts it later): the test's limit bounds the wait.
    let servedBy = new Set<string>();
    while (servedBy.size < 2) {
      const got = await fetch(`${url}/uploads/profileImg/${user.id}.jpg`, { headers: { connection: 'close' } });
      // Holds for each fetch, whichever worker answers: one that looked only at files of its own
      // would fail here.
      expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      // Only the picture route's series count: a worker that took the upload or the sign-up but
      // served no picture must not pass for one that did.
      const lines = (await (await fetch(metrics)).text()).split('\n').filter((l) => l.startsWith('fennow_http_requests_total{') && l.includes('route="/uploads/profileImg/:name"'));
      servedBy = new Set(lines.map((l) => /pid="(\d+)"/.exec(l)?.[1] ?? ''));
    }
    expect(servedBy.size).toBe(2);
    r.child.kill('SIGTERM');
    expect((await r.exited).code).toBe(0);
  });

  it('stops the start when the bucket cannot be used, saying why', async () => {
    // S3_BUCKET comes after the spread, so it replaces the real bucket while endpoint and
    // credentials stay valid; what fails is the bucket alone.
    const r = start([], { ...bucketEnv(''), S3_BUCKET: 'no-such-bucket' });
    expect((await r.exited).code).toBe(1);
    expect(r.output()).toContain('The server could not start: The pictures\' store (the bucket no-such-bucket');
    expect(r.output()).toContain('there is no such bucket');
  });
});
