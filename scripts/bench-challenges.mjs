// Challenges tab figure of the built app: the time from selecting the tab to the
// Summary figures visible (the first show: the tab's code, its calls and the
// charts), for the demo user, in headless Chromium with a phone viewport and 4x
// CPU slowdown, against the reference server on a free loopback port.
// Usage: npm run build && node scripts/bench-challenges.mjs [--runs 7]
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const CPU_SLOWDOWN = 4;
const EMAIL = 'demo@fennow.test';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'fennow-demo';

if (!existsSync(join(ROOT, 'www', 'index.html'))) {
  console.error('No build in www/: run npm run build first.');
  process.exit(1);
}

async function freePort() {
  const probe = createServer();
  await new Promise((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address();
  await new Promise((ok) => probe.close(ok));
  return port;
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'fennow-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_REQUESTS: '0' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const origin = `http://127.0.0.1:${port}`;
const stop = async () => {
  if (child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((ok) => child.once('exit', ok));
  }
  rmSync(dataDir, { recursive: true, force: true });
};

const deadline = Date.now() + 30_000;
for (;;) {
  try {
    if ((await fetch(origin + '/')).ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() > deadline || child.exitCode !== null) {
    await stop();
    throw new Error('the reference server did not start');
  }
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

async function run() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Signed in at full speed: only the tab is measured.
  await page.goto(origin + '/');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('#login-email input').fill(EMAIL);
  await page.locator('#login-password input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Start your journey' }).click();
  await page.locator('page-fennow').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const elapsed = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const start = performance.now();
        const check = () => {
          const figure = document.querySelector('page-events .figures span');
          const box = figure?.getBoundingClientRect();
          if (figure && /\d/.test(figure.textContent ?? '') && box && box.width > 0) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        document.querySelector('ion-tab-button[tab="events"]').click();
        requestAnimationFrame(check);
      }),
  );
  await context.close();
  return elapsed;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results = [];
try {
  await run(); // warms the server's caches and the machine; each run has a fresh context
  for (let i = 0; i < RUNS; i++) results.push(await run());
} finally {
  await browser.close();
  await stop();
}
console.log(`Challenges tab, ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 viewport`);
console.log(`  tab selected to Summary figures visible: ${median(results).toFixed(0)} ms median (min ${Math.min(...results).toFixed(0)}, max ${Math.max(...results).toFixed(0)})`);
