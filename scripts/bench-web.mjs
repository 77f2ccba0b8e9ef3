// Launch-screen figures of the production build: gzip bytes of JavaScript loaded
// before "Sign up" is visible, first contentful paint, and the time until "Sign up"
// is visible, in headless Chromium with a phone viewport and 4x CPU slowdown.
// Usage: npm run build && npm run bench:web [-- --runs 7]
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const WWW = join(ROOT, 'www');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const CPU_SLOWDOWN = 4;

if (!existsSync(join(WWW, 'index.html'))) {
  console.error('No build in www/: run npm run build first.');
  process.exit(1);
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg' };
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const file = normalize(join(WWW, path === '/' ? 'index.html' : decodeURIComponent(path)));
  if (!file.startsWith(WWW) || !existsSync(file) || !statSync(file).isFile()) return res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

async function run() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Note the moment "Sign up" is first laid out and visible.
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    const check = () => {
      const button = Array.from(document.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Sign up');
      const box = button?.getBoundingClientRect();
      if (button && box && box.width > 0 && box.height > 0 && button.classList.contains('hydrated')) {
        window.__signUpVisible = performance.now();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const scripts = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('.js')) scripts.push({ url: response.url(), at: Date.now(), body: await response.body().catch(() => Buffer.alloc(0)) });
  });
  await page.goto(origin + '/');
  await page.waitForFunction(() => window.__signUpVisible !== undefined, undefined, { timeout: 30_000 });
  const visibleAt = Date.now();
  await page.waitForFunction(() => window.__fcp !== undefined, undefined, { timeout: 10_000 });
  const timing = await page.evaluate(() => ({
    signUp: window.__signUpVisible,
    fcp: window.__fcp,
  }));
  await page.waitForTimeout(50);
  const before = scripts.filter((s) => s.at <= visibleAt);
  const gzipBytes = before.reduce((sum, s) => sum + gzipSync(s.body, { level: 9 }).length, 0);
  await context.close();
  return { gzipKB: gzipBytes / 1024, files: before.length, fcp: timing.fcp, signUp: timing.signUp };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results = [];
await run(); // warm the machine, not the browser: each run has a fresh context and cache
for (let i = 0; i < RUNS; i++) results.push(await run());
await browser.close();
server.close();

console.log(`launch screen, ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 viewport (median)`);
console.log(`  JavaScript before "Sign up" is visible: ${median(results.map((r) => r.gzipKB)).toFixed(1)} KB gzip in ${median(results.map((r) => r.files))} files (goal <= 160 KB)`);
console.log(`  first contentful paint:                 ${median(results.map((r) => r.fcp)).toFixed(0)} ms`);
console.log(`  "Sign up" visible:                      ${median(results.map((r) => r.signUp)).toFixed(0)} ms (goal <= 1500 ms)`);
