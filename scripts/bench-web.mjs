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
// Something to wait for until it is painted is one entry of `checks` in pageProbes, read
// with `mark(page, name)`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEMO } from '../server/seed.ts';
import { launchBrowser, phoneContext, signIn, startReferenceServer, tokenStored } from '../e2e/support.ts';

const ROOT = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;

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
  const context = await phoneContext(browser);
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
    await signIn(page, DEMO.user.email, DEMO.password);
    await page.locator('ion-tab-bar').waitFor();
    await tokenStored(page);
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

// ---- the run ----

const { runs, builds } = options(process.argv.slice(2));
for (const b of builds) {
  if (!existsSync(join(b.www, 'index.html'))) {
    console.error(`No build in ${b.www}: run npm run build first.`);
    process.exit(1);
  }
}
// Each build has its own reference server with fresh demo data.
const servers = await Promise.all(builds.map((b) => startReferenceServer(b.www)));
const browser = await launchBrowser();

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
