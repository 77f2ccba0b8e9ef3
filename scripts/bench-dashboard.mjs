// Signed-in relaunch figures of the built app: from a new page at / with a stored
// sign-in to the first feed card visible, and the backend requests made before it,
// in headless Chromium with a phone viewport and 4x CPU slowdown, against the
// reference server with its demo data.
// Usage: npm run build && node scripts/bench-dashboard.mjs [--runs 7]
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 2000;
const EMAIL = 'demo@fennow.test';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'fennow-demo';
// The cards the feed draws; the mini challenge card above them is not part of the feed.
const FEED_CARDS = ['card-join-challenge', 'card-stats', 'card-recipe', 'card-myth-buster', 'card-sleep', 'card-feedback', 'card-update-details', 'card-calories'];

if (!existsSync(join(ROOT, 'www', 'index.html'))) {
  console.error('No build in www/: run npm run build first.');
  process.exit(1);
}

const port = await new Promise((ok) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address();
    probe.close(() => ok(port));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'fennow-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_REQUESTS: '0' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const origin = `http://127.0.0.1:${port}`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(origin + '/')).ok) break;
  } catch {
    // not listening yet
  }
  if (i > 300 || server.exitCode !== null) throw new Error('the reference server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/** Signs in through the app once, so the context holds a stored sign-in (encrypted, as the app keeps it). */
async function signedInContext() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('#login-email input').fill(EMAIL);
  await page.locator('#login-password input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Start your journey' }).click();
  await page.locator('page-fennow card-calories').waitFor();
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.includes('login') && k.includes('token')));
  await page.close();
  return context;
}

async function run(cold) {
  const context = await signedInContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Cold: as a first visit after the browser dropped its cache; warm: as a phone, whose app files are local.
  if (cold) await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript((cards) => {
    const selector = cards.map((c) => `page-fennow ${c}`).join(', ');
    const check = () => {
      const card = document.querySelector(selector);
      const box = card?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && box.top < innerHeight) window.__firstCard = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, FEED_CARDS);
  await page.goto(origin + '/');
  await page.waitForFunction(() => window.__firstCard !== undefined, undefined, { timeout: 30_000 });
  const { firstCard, entries } = await page.evaluate(() => ({
    firstCard: window.__firstCard,
    entries: performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }))
      .filter((e) => new URL(e.name).pathname.startsWith('/v1/')),
  }));
  await context.close();
  // A round: requests that all started before any of them was answered.
  const rounds = [];
  for (const e of entries.filter((e) => e.start <= firstCard).sort((a, b) => a.start - b.start)) {
    const what = new URL(e.name).pathname.slice(3);
    const last = rounds[rounds.length - 1];
    if (last && e.start < last.firstEnd) {
      last.what.push(what);
      last.firstEnd = Math.min(last.firstEnd, e.end);
      last.end = Math.max(last.end, e.end);
    } else rounds.push({ start: e.start, firstEnd: e.end, end: e.end, what: [what] });
  }
  return { firstCard, rounds: rounds.map((r) => `${r.what.sort().join(' + ')} (${r.start.toFixed(0)}-${r.end.toFixed(0)} ms)`) };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  await run(false); // warm the machine
  for (const cold of [false, true]) {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(cold));
    console.log(`signed-in relaunch, ${cold ? 'cold' : 'warm'} cache, ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 viewport (median)`);
    console.log(`  first feed card visible: ${median(results.map((r) => r.firstCard)).toFixed(0)} ms (goal <= ${GOAL_MS} ms; min ${Math.min(...results.map((r) => r.firstCard)).toFixed(0)}, max ${Math.max(...results.map((r) => r.firstCard)).toFixed(0)})`);
    console.log(`  backend requests before it, by round (the median run): ${results.toSorted((a, b) => a.firstCard - b.firstCard)[Math.floor(RUNS / 2)].rounds.map((r, i) => `${i + 1}. ${r}`).join('; ')}`);
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
  await new Promise((ok) => (server.exitCode === null ? server.once('exit', ok) : ok()));
  rmSync(dataDir, { recursive: true, force: true });
}
