// One health sync run of the built app against the reference server, over 5 and over 60
// days: the posts it makes and the wall time from the tap on "Connect android" (which
// starts the run) to the last post's answer. Headless Chromium as an emulated Android
// phone; each run is a new user whose last-sync time is set to N days ago once the app's
// own sync after sign-in is over. With `--latency <ms>` every request gets that much network delay.
// Usage: npm run build && npm run bench:sync [-- --runs 3 --latency 80]
import { DEMO } from '../server/seed/data.ts';
import { launchBrowser, phoneContext, signIn, startReferenceServer } from '../e2e/support.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RUNS = arg('--runs', 3);
const LATENCY_MS = arg('--latency', 0);
const SPANS = [5, 60];
const QUIET_MS = 1500;

const [browser, server] = await Promise.all([launchBrowser(), startReferenceServer()]);
let serial = 0;

async function api(method: string, path: string, token?: string, body?: object): Promise<Response> {
  const headers: Record<string, string> = body ? { 'Content-Type': 'application/json' } : {};
  if (token) headers['Authorization'] = token;
  return fetch(server.origin + '/v1' + path, { method, headers, body: body ? JSON.stringify(body) : undefined });
}

async function newUser(): Promise<string> {
  const email = `bench-${process.pid}-${++serial}@fennow.test`;
  const r = await api('POST', '/accounts/', undefined, {
    account: { email, password: DEMO.password, first_name: 'Ben', last_name: 'Chmark', sex: 'male' },
  });
  const token = r.headers.get('Authorization')!;
  await api('POST', '/account/company_membership', token, { company_code: DEMO.companyCode });
  const units = (await (await api('GET', '/account/company/units', token)).json()) as { id: number }[];
  await api('POST', '/account/unit_membership', token, { unit_id: units[0].id });
  await api('PATCH', '/account', token, { account: { goal: 'have_fun' } });
  return email;
}

async function run(days: number): Promise<{ posts: number; failed: number; ms: number }> {
  const email = await newUser();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  if (LATENCY_MS > 0) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
  }
  // The dashboard syncs the last 5 days on its own right after sign-in and then saves its own
  // last-sync time: the time set here must come after that, or the app overwrites it.
  const open = new Set<unknown>();
  let lastPost = 0;
  const isPost = (r: { url(): string }) => r.url().endsWith('/v1/account/activity_summaries');
  const done = (r: { url(): string }) => isPost(r) && open.delete(r) && (lastPost = performance.now());
  page.on('request', (r) => isPost(r) && open.add(r));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.goto(`${server.origin}/?device=android`);
  await signIn(page, email, DEMO.password);
  await page.locator('page-main-tabs').waitFor();
  const key = `fennow-pref/Fennow/${encodeURIComponent('health-' + email)}`;
  const stored = () => page.evaluate((k) => localStorage.getItem(k), key);
  for (const deadline = performance.now() + 20_000; ; ) {
    if ((await stored()) !== null && open.size === 0 && performance.now() - lastPost > QUIET_MS) break;
    if (performance.now() > deadline) throw new Error("the app's own sync after sign-in did not finish");
    await new Promise((r) => setTimeout(r, 100));
  }
  const since = new Date(Date.now() - days * 86_400_000).toISOString();
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, since]);
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await page.getByText('Add devices', { exact: true }).click();
  const button = page.locator('page-connect-device').getByRole('button', { name: 'Connect android' });
  await button.waitFor();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  if ((await stored()) !== since) throw new Error('the last-sync time was changed by the app before the run');

  let posts = 0;
  let failed = 0;
  page.on('request', (r) => isPost(r) && posts++);
  page.on('response', (r) => isPost(r) && r.status() >= 300 && failed++);
  lastPost = 0;
  const started = performance.now();
  await button.click();
  // Done once every post has its answer and none has been made for a while.
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    if (lastPost > 0 && open.size === 0 && performance.now() - lastPost > QUIET_MS) break;
    if (lastPost === 0 && performance.now() - started > 20_000) throw new Error('no post was made');
  }
  await context.close();
  return { posts, failed, ms: lastPost - started };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results: Record<number, { posts: number; ms: number }> = {};
try {
  console.log(`one sync run, ${RUNS} runs each, network latency ${LATENCY_MS} ms`);
  for (const days of SPANS) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(days));
    const failed = runs.reduce((n, r) => n + r.failed, 0);
    results[days] = { posts: median(runs.map((r) => r.posts)), ms: median(runs.map((r) => r.ms)) };
    const posts = [...new Set(runs.map((r) => r.posts))].join(' or ');
    console.log(
      `${String(days).padStart(2)} days: ${posts} posts, median ${results[days].ms.toFixed(0)} ms` +
        ` (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms${failed ? `; ${failed} posts refused` : ''})`,
    );
  }
  const [a, b] = SPANS.map((d) => results[d]);
  console.log(`requests x${(b.posts / a.posts).toFixed(1)}, time x${(b.ms / a.ms).toFixed(1)}`);
} finally {
  await browser.close();
  await server.stop();
}
