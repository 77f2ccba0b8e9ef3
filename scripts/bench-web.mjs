// Launch figures of built apps in headless Chromium, phone viewport, 4x CPU slowdown:
// the first launch, the signed-in relaunch (cold and warm cache) to the tab bar and the
// first feed card, with the backend requests made before that card, and the Challenges
// tab from its selection to the Summary figures.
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
// with `mark(page, name)`. A figure with `listOf` is a listing (not a number): the one
// of the run whose `listOf` figure was the median is printed below the table.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEMO } from '../server/storage/seed.ts';
import { launchBrowser, phoneContext, signIn, startReferenceServer, tokenStored } from '../e2e/support.ts';

const ROOT = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
// The demo user signs in a few times a round; the server's per-address sign-in limit would refuse it.
process.env.AUTH_PER_MINUTE ??= '1000';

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
function pageProbes(feedCards) {
  window.__marks = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    // A slide of a carousel beside the screen is not visible either.
    if (box.right <= 0 || box.left >= innerWidth) return false;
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
    firstCard: () => Array.from(document.querySelectorAll(feedCards)).find(shown),
    summary: () => Array.from(document.querySelectorAll('page-events .figures span')).find((s) => /\d/.test(s.textContent ?? '') && shown(s)),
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

// The cards the feed draws; the mini challenge card above them is not part of the feed.
const FEED_CARDS = ['card-join-challenge', 'card-stats', 'card-recipe', 'card-myth-buster', 'card-sleep', 'card-feedback', 'card-update-details', 'card-calories']
  .map((card) => `page-fennow ${card}`)
  .join(', ');

async function slowContext(browser, origin) {
  const context = await phoneContext(browser);
  await context.addInitScript(pageProbes, FEED_CARDS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const slow = (on) => cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  return { context, page, cdp, slow, origin };
}

const mark = (page, name) => page.waitForFunction((n) => window.__marks[n] !== undefined, name, { timeout: 30_000 }).then(() => page.evaluate((n) => window.__marks[n], name));

/** The backend requests that left before `until` (page clock): each as its path below /v1, and its start and end. */
const apiRequests = (page, until) =>
  page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith('/v1/') && e.startTime <= t)
        .map((e) => ({ path: new URL(e.name).pathname.slice(3), start: e.startTime, end: e.responseEnd })),
    until,
  );

/**
 * The scripts that arrived before `until` (page clock): how many, how many came over the network
 * (a transfer size above 0; 0 is the browser's cache) and the bytes that did (compressed as sent).
 */
const scriptsLoaded = (page, until) =>
  page.evaluate((t) => {
    const scripts = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= t);
    const fetched = scripts.filter((e) => e.transferSize > 0);
    return { count: scripts.length, fetched: fetched.length, kb: fetched.reduce((sum, e) => sum + e.transferSize, 0) / 1024 };
  }, until);

/** Requests in rounds: a round is the requests that all left before the first of them was answered. */
function rounds(requests) {
  const list = [];
  for (const r of requests.toSorted((a, b) => a.start - b.start)) {
    const last = list[list.length - 1];
    if (last && r.start < last.firstEnd) {
      last.paths.push(r.path);
      last.firstEnd = Math.min(last.firstEnd, r.end);
      last.end = Math.max(last.end, r.end);
    } else list.push({ start: r.start, firstEnd: r.end, end: r.end, paths: [r.path] });
  }
  return list.map((r, i) => `${i + 1}. ${r.paths.sort().join(' + ')} (${r.start.toFixed(0)}-${r.end.toFixed(0)} ms)`);
}

/** Until no backend request has been open for `ms` (at most 10 s): the app has settled after a sign-in. */
async function settled(page, ms = 300) {
  const open = new Set();
  let last = Date.now();
  const isApi = (request) => new URL(request.url()).pathname.startsWith('/v1/');
  const start = (request) => isApi(request) && open.add(request);
  const end = (request) => open.delete(request) && (last = Date.now());
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && (open.size > 0 || Date.now() - last < ms)) await page.waitForTimeout(50);
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

/** Signed in at full speed, with the dashboard drawn and the sign-in stored. */
async function signedIn(page, origin) {
  await page.goto(origin + '/');
  await signIn(page, DEMO.user.email, DEMO.password);
  await mark(page, 'firstCard');
  await tokenStored(page);
}

/**
 * A user who signed in before opens the app again: until the tab bar and then the first feed
 * card are painted, with the backend requests that left before that card. Cold: the app's files
 * load anew, as on the first launch; warm: from the browser's cache, as a phone has them locally.
 */
async function relaunch({ page, cdp, slow, origin }, cold) {
  await signedIn(page, origin);
  if (cold) {
    // Without the Network domain enabled on this session the browser ignores the switch and serves its cache.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await slow(true);
  await page.goto(origin + '/');
  const tabBar = await mark(page, 'tabBar');
  const firstCard = await mark(page, 'firstCard');
  const requests = await apiRequests(page, firstCard);
  const scripts = await scriptsLoaded(page, firstCard);
  const when = cold ? 'cold' : 'warm';
  return {
    [`${when}Scripts`]: scripts.count,
    [`${when}ScriptsFetched`]: scripts.fetched,
    [`${when}ScriptsKB`]: scripts.kb,
    ...(cold ? { accountRequest: requests.find((r) => r.path === '/account')?.start } : {}),
    [`${when}TabBar`]: tabBar,
    [`${when}FirstCard`]: firstCard,
    [`${when}Requests`]: rounds(requests),
  };
}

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
      launchJsSentKB: (await scriptsLoaded(page, signUp)).kb,
      fcp,
      signUp,
    };
  },

  relaunchCold: (run) => relaunch(run, true),
  relaunchWarm: (run) => relaunch(run, false),

  /** Signed in, the dashboard settled: from selecting the Challenges tab to its Summary figures painted. */
  async challengesTab({ page, slow, origin }) {
    await signedIn(page, origin);
    await settled(page);
    await slow(true);
    const selected = await page.evaluate(() => {
      const at = performance.now();
      document.querySelector('ion-tab-button[tab="events"]').click();
      return at;
    });
    return { challengesSummary: (await mark(page, 'summary')) - selected };
  },
};

const FIGURES = {
  launchJsKB: { label: 'JavaScript before "Sign up" is visible', unit: 'KB gzip', digits: 1, goal: '<= 160 KB' },
  launchJsFiles: { label: '  in files', unit: '', digits: 0 },
  launchJsSentKB: { label: '  as the server sent it', unit: 'KB', digits: 1 },
  fcp: { label: 'first contentful paint', unit: 'ms', digits: 0 },
  signUp: { label: '"Sign up" painted', unit: 'ms', digits: 0, goal: '<= 1500 ms' },
  accountRequest: { label: 'relaunch, cold cache: GET /v1/account leaves', unit: 'ms', digits: 0 },
  coldTabBar: { label: 'relaunch, cold cache: tab bar painted', unit: 'ms', digits: 0 },
  coldFirstCard: { label: 'relaunch, cold cache: first feed card painted', unit: 'ms', digits: 0, range: true, goal: '<= 2000 ms' },
  coldScripts: { label: 'relaunch, cold cache: scripts before the first card', unit: '', digits: 0 },
  coldScriptsFetched: { label: '  of them over the network', unit: '', digits: 0 },
  coldScriptsKB: { label: '  transferred', unit: 'KB', digits: 1 },
  coldRequests: { label: 'relaunch, cold cache: backend requests before the first card, by round', listOf: 'coldFirstCard' },
  warmTabBar: { label: 'relaunch, warm cache: tab bar painted', unit: 'ms', digits: 0 },
  warmFirstCard: { label: 'relaunch, warm cache: first feed card painted', unit: 'ms', digits: 0, range: true, goal: '<= 2000 ms' },
  warmScripts: { label: 'relaunch, warm cache: scripts before the first card', unit: '', digits: 0 },
  warmScriptsFetched: { label: '  of them over the network', unit: '', digits: 0 },
  warmScriptsKB: { label: '  transferred', unit: 'KB', digits: 1 },
  warmRequests: { label: 'relaunch, warm cache: backend requests before the first card, by round', listOf: 'warmFirstCard' },
  challengesSummary: { label: 'Challenges tab selected to Summary figures painted', unit: 'ms', digits: 0, range: true },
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
/** The run whose `name` figure was the median. */
const medianRun = (r, name) => r[name].map((v, run) => ({ v, run })).sort((a, b) => a.v - b.v)[Math.floor(r[name].length / 2)].run;
function cell(values, f) {
  if (!values) return '-';
  if (values.some((v) => v === undefined)) return 'n/a';
  const text = median(values).toFixed(f.digits);
  return f.range ? `${text} (${Math.min(...values).toFixed(f.digits)}-${Math.max(...values).toFixed(f.digits)})` : text;
}

console.log(`launch, ${runs} interleaved runs per build, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 viewport (median, (min-max) where shown)`);
const rows = Object.entries(FIGURES)
  .filter(([name, f]) => !f.listOf && results.some((r) => r[name]))
  .map(([name, f]) => ({ f, cells: results.map((r) => cell(r[name], f)) }));
const width = Math.max(...rows.map((row) => row.f.label.length));
const column = Math.max(10, ...rows.flatMap((row) => row.cells.map((c) => c.length + 2)), ...builds.map((b) => b.name.length + 2));
console.log(''.padEnd(width) + builds.map((b) => b.name.padStart(column)).join(''));
for (const { f, cells } of rows) {
  console.log(`${f.label.padEnd(width)}${cells.map((c) => c.padStart(column)).join('')}  ${f.unit}${f.goal ? ` (goal ${f.goal})` : ''}`);
}
for (const [name, f] of Object.entries(FIGURES)) {
  if (!f.listOf || !results.some((r) => r[name])) continue;
  console.log(`\n${f.label} (the run of the median ${FIGURES[f.listOf].label.split(': ').pop()}):`);
  for (const [i, r] of results.entries()) console.log(`  ${builds[i].name}: ${r[name][medianRun(r, f.listOf)].join('; ') || 'none'}`);
}
