// Launch figures of built apps in headless Chromium, phone viewport, 4x CPU slowdown.
// Each build is served by its own reference server (fresh demo data); the runs of all
// builds and scenarios are interleaved, so that a change of the machine's load hits
// every build alike. Figures are medians.
//
// Usage: npm run build && npm run bench:web [-- --runs 7] [-- --build before=/tmp/before/www --build after=www]
// (without --build: the build in www/)
//
// A scenario is one entry of SCENARIOS: a function that gets a fresh phone context on one
// build's origin and returns its figures by name; FIGURES says how to print each figure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
const DEMO_EMAIL = 'demo@fennow.test';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'fennow-demo';

function options(argv) {
  const runs = argv.indexOf('--runs');
  const builds = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] !== '--build') continue;
    const [name, dir] = argv[i + 1]?.includes('=') ? argv[i + 1].split('=') : [argv[i + 1], argv[i + 1]];
    builds.push({ name, www: resolve(dir) });
  }
  if (builds.length === 0) builds.push({ name: 'www', www: join(ROOT, 'www') });
  return { runs: runs >= 0 ? Number(argv[runs + 1]) : 5, builds };
}

// ---- in the page ----

/**
 * Installed before the app's code: records first contentful paint, and `window.__marks[name]`,
 * the moment after the first frame that painted an element matching a check as visible and
 * opaque (laid out, hydrated, visibility visible, every ancestor across shadow roots at full opacity).
 */
function pageProbes() {
  window.__marks = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    if (getComputedStyle(element).visibility !== 'visible') return false;
    for (let e = element; e; e = e.parentElement ?? e.getRootNode().host) {
      if (e.localName?.startsWith('ion-') && !e.classList.contains('hydrated')) return false;
      if (Number(getComputedStyle(e).opacity) < 0.99) return false;
    }
    return true;
  };
  const checks = {
    signUp: () => Array.from(document.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Sign up'),
    tabBar: () => {
      const labels = Array.from(document.querySelectorAll('ion-tab-bar ion-label'));
      return labels.length === 3 && labels.every(shown) ? labels[0] : undefined;
    },
  };
  const watch = () => {
    for (const [name, find] of Object.entries(checks)) {
      if (window.__marks[name] !== undefined || window.__seen?.[name]) continue;
      const element = find();
      if (element && shown(element)) {
        // Styled in this frame: it is on screen once this frame has been painted.
        (window.__seen ??= {})[name] = true;
        requestAnimationFrame(() => (window.__marks[name] = performance.now()));
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

async function slowContext(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  await context.addInitScript(pageProbes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const slow = (on) => cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  return { context, page, cdp, slow, origin };
}

const mark = (page, name) => page.waitForFunction((n) => window.__marks[n] !== undefined, name, { timeout: 30_000 }).then(() => page.evaluate((n) => window.__marks[n], name));

/** When the request for a path below the API left, from the page's own clock. */
const requestStart = (page, path) =>
  page.evaluate((p) => performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === p)?.startTime, path);

// ---- scenarios ----

const SCENARIOS = {
  /** First launch, nobody signed in, cold cache: until "Sign up" is painted. */
  async launchScreen({ page, slow, origin }) {
    await slow(true);
    const scripts = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('.js')) scripts.push({ at: Date.now(), body: await response.body().catch(() => Buffer.alloc(0)) });
    });
    await page.goto(origin + '/');
    const signUp = await mark(page, 'signUp');
    const visibleAt = Date.now();
    const fcp = await page.waitForFunction(() => window.__fcp).then((h) => h.jsonValue());
    await page.waitForTimeout(50);
    const before = scripts.filter((s) => s.at <= visibleAt);
    return {
      launchJsKB: before.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0) / 1024,
      launchJsFiles: before.length,
      fcp,
      signUp,
    };
  },

  /** A user who signed in before opens the app again: until the tab bar is painted. */
  async signedInRelaunch({ page, cdp, slow, origin }) {
    await page.goto(origin + '/');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('#login-email input').fill(DEMO_EMAIL);
    await page.locator('#login-password input').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Start your journey' }).click();
    await page.locator('ion-tab-bar').waitFor();
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.includes('login') && k.includes('token')));
    // The relaunch loads the app's files anew, as the first launch did.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await slow(true);
    await page.goto(origin + '/');
    const tabBar = await mark(page, 'tabBar');
    return { accountRequest: await requestStart(page, '/v1/account'), tabBar };
  },
};

const FIGURES = {
  launchJsKB: { label: 'JavaScript before "Sign up" is visible', unit: 'KB gzip', digits: 1, goal: '<= 160 KB' },
  launchJsFiles: { label: '  in files', unit: '', digits: 0 },
  fcp: { label: 'first contentful paint', unit: 'ms', digits: 0 },
  signUp: { label: '"Sign up" painted', unit: 'ms', digits: 0, goal: '<= 1500 ms' },
  accountRequest: { label: 'relaunch: GET /v1/account leaves', unit: 'ms', digits: 0 },
  tabBar: { label: 'relaunch: tab bar painted', unit: 'ms', digits: 0 },
};

// ---- servers and the run ----

async function freePort() {
  const probe = createServer();
  await new Promise((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address();
  await new Promise((ok) => probe.close(ok));
  return port;
}

/** A reference server with fresh demo data serving one build. */
async function startServer(www) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fennow-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, WWW_DIR: www, LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  await new Promise((ok, fail) => {
    child.once('exit', () => fail(new Error('the reference server exited')));
    child.stdout.on('data', (d) => String(d).includes('listening') && ok());
  });
  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((ok) => child.once('exit', ok));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const { runs, builds } = options(process.argv.slice(2));
for (const b of builds) {
  if (!existsSync(join(b.www, 'index.html'))) {
    console.error(`No build in ${b.www}: run npm run build first.`);
    process.exit(1);
  }
}
const servers = await Promise.all(builds.map((b) => startServer(b.www)));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

async function once(scenario, server) {
  const run = await slowContext(browser, server.origin);
  try {
    return await SCENARIOS[scenario](run);
  } finally {
    await run.context.close();
  }
}

const results = builds.map(() => ({}));
try {
  // One unrecorded round warms the machine (each run has a fresh context and cache).
  for (let round = -1; round < runs; round++) {
    for (const scenario of Object.keys(SCENARIOS)) {
      for (const [i, server] of servers.entries()) {
        const figures = await once(scenario, server);
        if (round < 0) continue;
        for (const [name, value] of Object.entries(figures)) (results[i][name] ??= []).push(value);
      }
    }
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.stop()));
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`launch, ${runs} interleaved runs per build, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 viewport (median)`);
const width = Math.max(...Object.values(FIGURES).map((f) => f.label.length));
console.log(''.padEnd(width + 2) + builds.map((b) => b.name.padStart(10)).join(''));
for (const [name, f] of Object.entries(FIGURES)) {
  if (!results.some((r) => r[name])) continue;
  const cells = results.map((r) => (r[name]?.some((v) => v === undefined) ? 'n/a' : r[name] ? median(r[name]).toFixed(f.digits) : '-'));
  console.log(`${f.label.padEnd(width)}  ${cells.map((c) => c.padStart(10)).join('')}  ${f.unit}${f.goal ? ` (goal ${f.goal})` : ''}`);
}
