// Launch figures of built apps in headless Chromium, phone viewport, 4x CPU slowdown:
// the first launch, the signed-in relaunch (cold, warm and hot) to the tab bar painted and
// uncovered, the first feed card and the feed in its final order, with the overlay over the
// screen, the layout shift and the backend requests made before the first card, and the
// Challenges tab from its selection to the Summary figures.
// Relaunches: cold loads the app's files anew; warm has them in the browser's cache but no
// compiled-code cache (a browser of its own that keeps none, so the run does not build one
// either); hot is a third load, with the compiled-code cache the second load built, the usual
// case of an installed app.
// Each build is served by its own reference server (fresh demo data); the runs of all
// builds and scenarios are interleaved, so that a change of the machine's load hits
// every build alike (each round in turn with another build first). Figures are medians.
//
// Usage: npm run build && npm run bench:web [-- --runs 7] [-- --build before=/tmp/before/www --build after=www]
// [-- --only relaunchCold,relaunchWarm,relaunchHot] [-- --lighthouse] [-- --console]
// (without --build: the build in www/; --only: those scenarios; --lighthouse: also Lighthouse's
// mobile audit of the first launch, 3 interleaved runs per build, its median performance score;
// --console: the operator console's scenarios instead, on a desktop window, --build naming builds of
// the console (www-console/ without it): the sign-in screen's JavaScript and the Participation
// screen drawn, chart included)
// The report starts with the machine's calibration figure (a fixed CPU loop) and load average,
// so that figures from two machines (or two moments of a shared one) can be compared.
//
// A scenario is one entry of SCENARIOS: a function that gets a fresh phone context on one
// build's origin and returns its figures by name; FIGURES says how to print each figure.
// Something to wait for until it is painted is one entry of `checks` in pageProbes, read
// with `mark(page, name)`. A figure with `listOf` is a listing (not a number): the one
// of the run whose `listOf` figure was the median is printed below the table.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import lighthouse from 'lighthouse';
import { DEMO } from '../server/seed/data.ts';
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
  const console = argv.includes('--console');
  if (builds.length === 0) builds.push(console ? { name: 'www-console', www: join(ROOT, 'www-console') } : { name: 'www', www: join(ROOT, 'www') });
  const table = console ? CONSOLE_SCENARIOS : SCENARIOS;
  const only = argv.indexOf('--only');
  const scenarios = only >= 0 ? argv[only + 1].split(',') : Object.keys(table);
  const unknown = scenarios.filter((name) => !Object.hasOwn(table, name));
  if (unknown.length > 0) throw new Error(`No scenario ${unknown.join(', ')}: there are ${Object.keys(table).join(', ')}`);
  return { runs: runs >= 0 ? Number(argv[runs + 1]) : 5, builds, scenarios, table, console, lighthouse: argv.includes('--lighthouse') && !console };
}

/**
 * The machine's speed: the median time of a fixed integer loop (no allocation, no I/O), in ms.
 * Figures of this bench scale roughly with it; compare figures from two machines by its ratio.
 */
function calibration() {
  const times = [];
  let sink = 0;
  for (let run = 0; run < 7; run++) {
    const start = performance.now();
    let x = 0x9e3779b9;
    for (let i = 0; i < 50_000_000; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
    }
    sink ^= x;
    times.push(performance.now() - start);
  }
  if (sink === 0.5) console.log(sink); // keeps the loop from being optimised away
  return median(times);
}

// ---- Lighthouse ----

const LIGHTHOUSE_RUNS = 3;
const LIGHTHOUSE_METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

async function freePort() {
  const probe = createServer();
  await new Promise((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address();
  await new Promise((ok) => probe.close(ok));
  return port;
}

/** Lighthouse's default (mobile) audit of the first launch, in a fresh Chromium (and profile) each run. */
async function lighthouseRun(origin) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'fennow-lighthouse-'));
  // Without the background-networking flags Chromium's own connections are refused here, many at a time.
  const flags = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = spawn(process.env['CHROMIUM'] ?? '/usr/bin/chromium', [...flags, `--user-data-dir=${profile}`, `--remote-debugging-address=127.0.0.1`, `--remote-debugging-port=${port}`, 'about:blank'], { stdio: 'ignore' });
  try {
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false)) break;
      if (Date.now() > deadline || chrome.exitCode !== null) throw new Error('Chromium did not start for Lighthouse');
      await new Promise((r) => setTimeout(r, 100));
    }
    const result = await lighthouse(origin + '/', { port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    if (!result) throw new Error('Lighthouse gave no result');
    return result.lhr;
  } finally {
    chrome.kill();
    await new Promise((r) => (chrome.exitCode !== null ? r() : chrome.once('exit', r)));
    // Chromium's helpers may still be writing to the profile as it exits.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

function printLighthouse(reports) {
  console.log(`\nLighthouse ${reports[0][0]?.lighthouseVersion ?? ''}, mobile (its default: simulated slow 4G, 4x CPU), ${LIGHTHOUSE_RUNS} interleaved runs per build (median):`);
  for (const [i, lhrs] of reports.entries()) {
    const scores = lhrs.map((l) => l.categories.performance.score);
    const mid = lhrs.map((l, run) => ({ score: l.categories.performance.score, run })).sort((a, b) => a.score - b.score)[Math.floor(lhrs.length / 2)];
    const lhr = lhrs[mid.run];
    const metrics = LIGHTHOUSE_METRICS.map((id) => `${lhr.audits[id].title} ${lhr.audits[id].displayValue}`).join(', ');
    console.log(`  ${builds[i].name}: performance ${median(scores).toFixed(2)} (${scores.map((v) => v.toFixed(2)).join(', ')}); ${metrics}`);
    const weak = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && ['numeric', 'binary', 'metricSavings'].includes(a.scoreDisplayMode) && !LIGHTHOUSE_METRICS.includes(a.id))
      .map((a) => `${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    if (weak.length > 0) console.log(`    below 0.9 in that run: ${weak.join('; ')}`);
  }
}

// ---- in the page ----

/**
 * Installed before the app's code: records first contentful paint, and `window.__marks[name]`,
 * the moment after the first frame that painted an element matching a check as visible and
 * opaque (laid out, hydrated, visibility visible, every ancestor across shadow roots at full opacity).
 * Every frame it also records what covers the screen (`__overlay`: an Ionic overlay present, or
 * something else hit at a tab bar label), the feed's order (`__feed`: the cards' identities and
 * when that order was painted) and the layout shift (`__shift`, the sum of every shift's score).
 */
function pageProbes() {
  window.__marks = {};
  window.__shift = 0;
  window.__overlay = { covered: false, first: undefined, gone: undefined };
  window.__feed = { order: '', at: undefined };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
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
  // The dashboard's cards below the logging section, whatever their type: the mini challenge and the feed.
  const dashboardCards = () => {
    const content = document.querySelector('page-fennow ion-content.dashboard');
    return content ? Array.from(content.children).filter((e) => !e.matches('.logging')) : [];
  };
  const feedCards = () => dashboardCards().filter((e) => e.localName !== 'card-mini-challenge');
  const tabLabels = () => Array.from(document.querySelectorAll('ion-tab-bar ion-label'));
  // What a tap at each label's centre would hit: the tab bar, or something over it.
  const tabBarHit = (labels) =>
    labels.every((label) => {
      const box = label.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('ion-tab-bar');
    });
  const OVERLAYS = 'ion-loading, ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker';
  const overlayPresent = () => Array.from(document.querySelectorAll(OVERLAYS)).some((o) => !o.classList.contains('overlay-hidden') && o.getBoundingClientRect().height > 0);
  const ids = new WeakMap();
  let nextId = 0;
  const identity = (e) => (ids.has(e) ? ids.get(e) : (ids.set(e, ++nextId), nextId));
  const checks = {
    signUp: () => Array.from(document.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Sign up'),
    tabBar: () => {
      const labels = tabLabels();
      return labels.length === 3 && labels.every(shown) ? labels[0] : undefined;
    },
    tabBarUncovered: () => {
      const labels = tabLabels();
      return labels.length === 3 && labels.every(shown) && !overlayPresent() && tabBarHit(labels) ? labels[0] : undefined;
    },
    firstCard: () => feedCards().find(shown),
    summary: () => Array.from(document.querySelectorAll('page-events .figures span')).find((s) => /\d/.test(s.textContent ?? '') && shown(s)),
    consoleSignIn: () => Array.from(document.querySelectorAll('fc-sign-in button')).find((b) => b.textContent?.trim() === 'Sign in'),
    // The charts' library sizes the canvas as it draws on it (without animation, at once).
    participationChart: () => document.querySelector('fc-participation app-chart canvas[style*="border-box"]') ?? undefined,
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
    const labels = tabLabels();
    const covered = overlayPresent() || (labels.length === 3 && labels.every(shown) && !tabBarHit(labels));
    const overlay = window.__overlay;
    if (covered !== overlay.covered) {
      overlay.covered = covered;
      requestAnimationFrame(() => {
        if (covered) overlay.first ??= performance.now();
        else overlay.gone = performance.now();
      });
    }
    const order = dashboardCards().map(identity).join(' ');
    if (order !== window.__feed.order) {
      window.__feed.order = order;
      requestAnimationFrame(() => (window.__feed.at = performance.now()));
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

const CONSOLE_VIEWPORT = { width: 1280, height: 900 };

/**
 * The reference server with fresh demo data serving the console build in `dir` (and no app):
 * started through its module, as its command serves only the console beside the code.
 */
async function consoleServer(dir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'fennow-bench-console-'));
  const port = await freePort();
  const start = `import { startServer } from ${JSON.stringify(join(ROOT, 'server/http/server.ts'))};
    await startServer({ host: '127.0.0.1', port: ${port}, dataDir: ${JSON.stringify(dataDir)}, app: { consoleDir: ${JSON.stringify(dir)}, wwwDir: null, logRequests: false, authPerMinute: 1000 } });
    console.log('listening');`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', start], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((ok, fail) => {
    child.stdout.on('data', (d) => String(d).includes('listening') && ok());
    child.once('exit', (code) => fail(new Error(`the console's server stopped (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((ok) => child.once('exit', ok));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function slowContext(browser, origin, desktop) {
  // The console is a desktop page, the app a phone's.
  const context = desktop ? await browser.newContext({ viewport: CONSOLE_VIEWPORT }) : await phoneContext(browser);
  await context.addInitScript(pageProbes);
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

/**
 * The scripts a page receives, each with when it arrived; `until(at)`: those that arrived by `at`
 * (Date.now()), how many and their size gzipped at level 9 (the figure does not depend on how the
 * server compressed them).
 */
function scriptBodies(page) {
  const scripts = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) scripts.push({ at: Date.now(), body: response.body().catch(() => Buffer.alloc(0)) });
  });
  return {
    async until(at) {
      const before = scripts.filter((s) => s.at <= at);
      const bodies = await Promise.all(before.map((s) => s.body));
      return { files: before.length, kb: bodies.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0) / 1024 };
    },
  };
}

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

/** Quiet for this long, the feed has its final order and the screen its final overlay state. */
const QUIET_MS = 1000;

/**
 * Until the feed's order and the overlay state have not changed, and no backend request has been
 * open, for QUIET_MS (at most 20 s); then the overlay must be gone.
 */
async function settledScreen(page) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    await settled(page, QUIET_MS);
    const { sinceFeed, covered } = await page.evaluate(() => ({
      sinceFeed: performance.now() - (window.__feed.at ?? 0),
      covered: window.__overlay.covered,
    }));
    if (sinceFeed >= QUIET_MS && !covered) return;
    if (Date.now() > deadline) throw new Error(covered ? 'an overlay stayed over the screen' : 'the feed kept changing');
    await page.waitForTimeout(100);
  }
}

/**
 * A user who signed in before opens the app again: until the tab bar is painted and uncovered,
 * the first feed card painted and the feed settled in its final order, with the overlay over the
 * screen (when it came and went), the layout shift of the whole relaunch and the backend requests
 * that left before the first card. Cold: the app's files load anew, as on the first launch; warm:
 * from the browser's cache, compiled anew (the browser keeps no compiled code); hot: the third
 * load, with the compiled code the second one left, as a phone usually has the app.
 */
async function relaunch({ page, cdp, slow, origin }, when) {
  await signedIn(page, origin);
  if (when === 'cold') {
    // Without the Network domain enabled on this session the browser ignores the switch and serves its cache.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  if (when === 'hot') {
    // The second load, unmeasured: the browser compiles the scripts it ran before and keeps that code.
    await page.goto(origin + '/');
    await mark(page, 'firstCard');
    await settledScreen(page);
  }
  await slow(true);
  await page.goto(origin + '/');
  const tabBar = await mark(page, 'tabBar');
  const uncovered = await mark(page, 'tabBarUncovered');
  const firstCard = await mark(page, 'firstCard');
  await settledScreen(page);
  const { overlay, feed, shift } = await page.evaluate(() => ({ overlay: window.__overlay, feed: window.__feed, shift: window.__shift }));
  const requests = await apiRequests(page, firstCard);
  const scripts = await scriptsLoaded(page, firstCard);
  return {
    [`${when}Scripts`]: scripts.count,
    [`${when}ScriptsFetched`]: scripts.fetched,
    [`${when}ScriptsKB`]: scripts.kb,
    ...(when === 'cold' ? { accountRequest: requests.find((r) => r.path === '/account')?.start } : {}),
    [`${when}TabBar`]: tabBar,
    [`${when}Uncovered`]: uncovered,
    // 0: nothing covered the screen.
    [`${when}OverlayShown`]: overlay.first ?? 0,
    [`${when}OverlayGone`]: overlay.first === undefined ? 0 : overlay.gone,
    [`${when}FirstCard`]: firstCard,
    [`${when}FeedFinal`]: feed.at,
    [`${when}Shift`]: shift,
    [`${when}Requests`]: rounds(requests),
  };
}

// ---- scenarios ----

/** Slowed, cold: `path` opened until the `name` mark, and the scripts that had arrived by then. */
async function firstScreen({ page, slow, origin }, path, name) {
  await slow(true);
  const scripts = scriptBodies(page);
  await page.goto(origin + path);
  const at = await mark(page, name);
  return { at, js: await scripts.until(Date.now()) };
}

const SCENARIOS = {
  /** First launch, nobody signed in, cold cache: until "Sign up" is painted. */
  async launchScreen(run) {
    const { page } = run;
    const { at: signUp, js } = await firstScreen(run, '/', 'signUp');
    const fcp = await page.waitForFunction(() => window.__fcp).then((h) => h.jsonValue());
    return { launchJsKB: js.kb, launchJsFiles: js.files, launchJsSentKB: (await scriptsLoaded(page, signUp)).kb, fcp, signUp };
  },

  relaunchCold: (run) => relaunch(run, 'cold'),
  relaunchWarm: (run) => relaunch(run, 'warm'),
  relaunchHot: (run) => relaunch(run, 'hot'),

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

// ---- the console's scenarios (--console) ----

/** Signed in to the console at full speed as the demo company's manager, the companies list drawn. */
async function consoleSignedIn(page, origin) {
  await page.goto(origin + '/admin/sign-in');
  await page.getByLabel('E-mail').fill(DEMO.console.manager);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Companies' }).waitFor();
}

/**
 * The Participation screen opened by its address with a session (a bookmark, a reload): until its
 * first chart is painted, with when the session check, the report and the chart's code left.
 * Cold: every file anew; warm: the console's files from the cache as the sign-in left it.
 */
async function participation({ page, cdp, slow, origin }, cold) {
  await consoleSignedIn(page, origin);
  if (cold) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  // The charts' code is a chunk named by its hash: known by one of its messages.
  const chartCode = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('.js') && (await response.text().catch(() => '')).includes("can't acquire context")) chartCode.push(response.url());
  });
  await slow(true);
  await page.goto(origin + '/admin/participation');
  const drawn = await mark(page, 'participationChart');
  const left = await page.evaluate((chart) => {
    const entries = performance.getEntriesByType('resource');
    const start = (test) => entries.find((e) => test(e.name, new URL(e.name).pathname))?.startTime;
    return { session: start((_, p) => p === '/admin/v1/session'), report: start((_, p) => p.endsWith('/participation')), chart: start((url) => url === chart) };
  }, chartCode[0]);
  const when = cold ? 'Cold' : 'Warm';
  return {
    [`participation${when}`]: drawn,
    ...(cold ? { participationSession: left.session, participationReport: left.report, participationChartCode: left.chart } : {}),
  };
}

const CONSOLE_SCENARIOS = {
  /** Nobody signed in, cold cache: the console's address until its "Sign in" button is painted. */
  async consoleSignIn(run) {
    const { at, js } = await firstScreen(run, '/admin/', 'consoleSignIn');
    return { consoleJsKB: js.kb, consoleJsFiles: js.files, consoleSignIn: at };
  },
  participationCold: (run) => participation(run, true),
  participationWarm: (run) => participation(run, false),
};

/** The rows of one relaunch mode, named as `relaunch` returns them. */
function relaunchFigures(when) {
  const rows = {
    TabBar: { label: 'tab bar painted', unit: 'ms', digits: 0 },
    Uncovered: { label: 'tab bar painted and uncovered', unit: 'ms', digits: 0, range: true, goal: '<= 600 ms' },
    OverlayShown: { label: 'overlay over the screen shown (0: none)', unit: 'ms', digits: 0 },
    OverlayGone: { label: 'overlay over the screen gone (0: none)', unit: 'ms', digits: 0, range: true },
    FirstCard: { label: 'first feed card painted', unit: 'ms', digits: 0, range: true, goal: '<= 1500 ms' },
    FeedFinal: { label: 'cards painted in their final order', unit: 'ms', digits: 0, range: true, goal: '<= 700 ms' },
    Shift: { label: 'layout shift (sum of scores)', unit: '', digits: 3, range: true, goal: '0' },
    Scripts: { label: 'scripts before the first card', unit: '', digits: 0 },
    ScriptsFetched: { label: '  of them over the network', unit: '', digits: 0, sub: true },
    ScriptsKB: { label: '  transferred', unit: 'KB', digits: 1, sub: true },
    Requests: { label: 'backend requests before the first card, by round', listOf: `${when}FirstCard` },
  };
  return Object.fromEntries(
    Object.entries(rows).map(([name, { sub, ...f }]) => [`${when}${name}`, { ...f, label: sub ? f.label : `relaunch, ${when}: ${f.label}` }]),
  );
}

const FIGURES = {
  launchJsKB: { label: 'JavaScript before "Sign up" is visible', unit: 'KB gzip', digits: 1, goal: '<= 100 KB' },
  launchJsFiles: { label: '  in files', unit: '', digits: 0 },
  launchJsSentKB: { label: '  as the server sent it', unit: 'KB', digits: 1 },
  fcp: { label: 'first contentful paint', unit: 'ms', digits: 0 },
  signUp: { label: '"Sign up" painted', unit: 'ms', digits: 0, goal: '<= 1500 ms' },
  accountRequest: { label: 'relaunch, cold: GET /v1/account leaves', unit: 'ms', digits: 0 },
  ...relaunchFigures('cold'),
  ...relaunchFigures('warm'),
  ...relaunchFigures('hot'),
  challengesSummary: { label: 'Challenges tab selected to Summary figures painted', unit: 'ms', digits: 0, range: true },
  consoleJsKB: { label: 'console: JavaScript before "Sign in" is painted', unit: 'KB gzip', digits: 1, goal: '<= 100 KB' },
  consoleJsFiles: { label: '  in files', unit: '', digits: 0 },
  consoleSignIn: { label: 'console: "Sign in" painted', unit: 'ms', digits: 0, range: true },
  participationCold: { label: 'console, cold cache: Participation chart painted', unit: 'ms', digits: 0, range: true, goal: '<= 600 ms' },
  participationSession: { label: '  session check leaves', unit: 'ms', digits: 0 },
  participationReport: { label: '  report request leaves', unit: 'ms', digits: 0 },
  participationChartCode: { label: "  charts' code requested", unit: 'ms', digits: 0 },
  participationWarm: { label: 'console, warm cache: Participation chart painted', unit: 'ms', digits: 0, range: true, goal: '<= 600 ms' },
};

// ---- the run ----

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const { runs, builds, scenarios, table, console: consoleMode, lighthouse: withLighthouse } = options(process.argv.slice(2));
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
console.log(`machine calibration: ${calibration().toFixed(0)} ms for a fixed CPU loop (median of 7, Node ${process.version}); load average ${load()} (1, 5, 15 min)`);
for (const b of builds) {
  if (!existsSync(join(b.www, 'index.html'))) {
    console.error(`No build in ${b.www}: run npm run build first.`);
    process.exit(1);
  }
}
// Each build has its own reference server with fresh demo data.
const servers = await Promise.all(builds.map((b) => (consoleMode ? consoleServer(b.www) : startReferenceServer(b.www))));
const browser = await launchBrowser();
// The warm relaunch's browser keeps no compiled code, so its second load compiles anew and builds nothing.
const noCodeCache = await launchBrowser(['--v8-cache-options=none']);
const BROWSER_OF = { relaunchWarm: noCodeCache };

async function once(scenario, server) {
  const run = await slowContext(BROWSER_OF[scenario] ?? browser, server.origin, consoleMode);
  try {
    return await table[scenario](run);
  } finally {
    await run.context.close();
  }
}

const results = builds.map(() => ({}));
const reports = builds.map(() => []);
try {
  // One unrecorded round warms the machine (each run has a fresh context and cache).
  for (let round = -1; round < runs; round++) {
    for (const scenario of scenarios) {
      // The builds take turns going first: the second of two back-to-back runs is measurably slower here.
      const turn = [...servers.entries()];
      if (round % 2 !== 0) turn.reverse();
      for (const [i, server] of turn) {
        const figures = await once(scenario, server);
        if (round < 0) continue;
        for (const [name, value] of Object.entries(figures)) (results[i][name] ??= []).push(value);
      }
    }
  }
  if (withLighthouse) {
    for (let round = 0; round < LIGHTHOUSE_RUNS; round++) {
      for (const [i, server] of servers.entries()) reports[i].push(await lighthouseRun(server.origin));
    }
  }
} finally {
  await Promise.all([browser.close(), noCodeCache.close()]);
  await Promise.all(servers.map((s) => s.stop()));
}
/** The run whose `name` figure was the median. */
const medianRun = (r, name) => r[name].map((v, run) => ({ v, run })).sort((a, b) => a.v - b.v)[Math.floor(r[name].length / 2)].run;
function cell(values, f) {
  if (!values) return '-';
  if (values.some((v) => v === undefined)) return 'n/a';
  const text = median(values).toFixed(f.digits);
  return f.range ? `${text} (${Math.min(...values).toFixed(f.digits)}-${Math.max(...values).toFixed(f.digits)})` : text;
}

const viewport = consoleMode ? `${CONSOLE_VIEWPORT.width}x${CONSOLE_VIEWPORT.height}` : '390x844';
console.log(`${consoleMode ? 'console' : 'launch'}, ${runs} interleaved runs per build, ${CPU_SLOWDOWN}x CPU slowdown, ${viewport} viewport (median, (min-max) where shown); load average at the end ${load()}`);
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
if (withLighthouse) printLighthouse(reports);
