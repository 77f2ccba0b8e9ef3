// How long a picture takes to serve while sign-ins with unknown addresses flood the server: each
// costs a password hash on the thread pool that file reads share. Starts the server in a child
// process with the sign-in rate limit lifted, so that the hashing itself is what is measured.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from '../http/server.js';

/**
 * Starts a server as a child process, registers one user, uploads a picture for it, then times
 * fetches of that picture twice: for two seconds with nothing else running, and again while a set
 * of loops posts sign-ins. Both samples come from the same helper and go through the same
 * statistics, so the two printed lines compare directly. The server's address is only known from
 * its log, so the steps that call it wait for that line first. The temporary directory holds both
 * the log and the server's data, and it goes once the child has exited.
 */
const { values: args } = parseArgs({
  options: {
    // Another server entry point (an older checkout) to compare with.
    server: { type: 'string', default: join(REPO_ROOT, 'server', 'http', 'main.ts') },
    flooders: { type: 'string', default: '64' },
    seconds: { type: 'string', default: '8' },
  },
});
const FLOODERS = Number(args.flooders);
const SECONDS = Number(args.seconds);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy and picks by rank, so p99 of 40 samples is index floor(0.99 × 40) = 39, the last
 * one and equal to the maximum. Needs at least one sample: an empty list has no element to format
 * and throws.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  return { n: s.length, p50: at(50).toFixed(1), p99: at(99).toFixed(1), max: s[s.length - 1].toFixed(1) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fennow-flood-'));
  const logFile = join(dir, 'server.log');
  const out = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', args.server], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, SEED: 'none', WWW_DIR: join(dir, 'no-www'), LOG_REQUESTS: '0', AUTH_PER_MINUTE: '1000000' },
    stdio: ['ignore', out, out],
  });
  // The child has its own duplicate of the descriptor, so closing it here doesn't stop the
  // server's logging.
  closeSync(out);
  try {
    let base = '';
    // PORT is 0, so the system picks a free port and the log line is the only place to learn it.
    // Up to 300 tries with 100 ms between them give the start about 30 seconds.
    for (let i = 0; i < 300 && !base; i++) {
      base = /listening on (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? '';
      if (!base) await sleep(100);
    }
    if (!base) throw new Error('the server did not start:\n' + readFileSync(logFile, 'utf8'));

    // One user with a picture to serve.
    const account = { email: 'flood@example.test', password: 'flood password 1', first_name: 'F', last_name: 'L', sex: 'female' };
    const reg = await fetch(`${base}/v1/accounts/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account }) });
    const token = reg.headers.get('authorization') ?? '';
    const id = ((await reg.json()) as { id: number }).id;
    const form = new FormData();
    form.append('fileName', `${id}.jpg`);
    form.append('file', new Blob([Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40_000, 7)])], { type: 'image/jpeg' }), `${id}.jpg`);
    const up = await fetch(`${base}/uploads/upload.php`, { method: 'POST', headers: { authorization: token }, body: form });
    if (up.status !== 200) throw new Error(`upload: ${up.status}`);
    const picture = `${base}/uploads/profileImg/${id}.jpg`;

    const fetchPicture = async () => {
      const t0 = performance.now();
      const r = await fetch(picture);
      // The body is read before the clock stops, so the time covers the whole transfer and not
      // just the headers.
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`picture: ${r.status}`);
      return performance.now() - t0;
    };
    // One request at a time with a 50 ms pause, so the sampling adds little load of its own. The
    // deadline is checked only before a request, so the last one may finish after it.
    const sample = async (until: number) => {
      const ms: number[] = [];
      while (Date.now() < until) {
        ms.push(await fetchPicture());
        await sleep(50);
      }
      return ms;
    };

    const idle = await sample(Date.now() + 2000);
    const end = Date.now() + SECONDS * 1000;
    const answers = new Map<number, number>();
    let k = 0;
    // Each flooder waits for its answer before sending again, so at most FLOODERS sign-ins are
    // open at once. The shared counter gives every request an address of its own. Statuses are
    // counted, not checked, so refusals show up in the final line.
    const flood = Array.from({ length: FLOODERS }, async () => {
      while (Date.now() < end) {
        const r = await fetch(`${base}/v1/accounts/sign_in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: { email: `nobody${k++}@example.test`, password: 'a guessed password' } }),
        });
        await r.arrayBuffer();
        answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
      }
    });
    // Half a second for the flood to build up before sampling, which leaves 7.5 of the default 8
    // seconds to measure.
    await sleep(500);
    const busy = await sample(end);
    await Promise.all(flood);

    const fmt = (s: ReturnType<typeof stats>) => `p50 ${s.p50} ms, p99 ${s.p99} ms, max ${s.max} ms (${s.n} requests)`;
    console.log(`server: ${args.server}`);
    console.log(`picture when idle:            ${fmt(stats(idle))}`);
    console.log(`picture during ${FLOODERS} flooders: ${fmt(stats(busy))}`);
    console.log(`sign-in answers during the flood: ${[...answers].map(([s, n]) => `${n} x ${s}`).join(', ')}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
