import { spawn, ChildProcess } from 'node:child_process';
import { createServer, IncomingMessage, ServerResponse, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, existsSync, statSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Browser, BrowserContext, Locator, Page, chromium } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';

export const ROOT = resolve(import.meta.dirname, '..');
const WWW = join(ROOT, 'www');

/**
 * A phone-sized context, fresh for each journey. A page that breaks the server's
 * Content-Security-Policy fails the journey file: the violation is printed and the
 * test process ends with a failure.
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      console.error(`CSP violation on ${message.location().url}: ${message.text()}`);
      process.exitCode = 1;
    }
  });
  return context;
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env['CHROMIUM'] ?? '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited:\n' + log());
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start:\n' + log());
}

export interface RunningServer {
  origin: string;
  stop(): Promise<void>;
}

/** The reference server on a free loopback port, with a fresh seeded data folder, serving `www` (default: the build in www/). */
export interface ReferenceServer extends RunningServer {
  /** The server's data folder (its database, uploads and outbox). */
  dataDir: string;
}

export async function startReferenceServer(www = WWW, env: Record<string, string> = {}): Promise<ReferenceServer> {
  if (!existsSync(join(www, 'index.html'))) throw new Error(`Build the app first (npm run build): nothing in ${www}`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fennow-e2e-'));
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/http/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, WWW_DIR: www, LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(origin + '/', child, () => output);
  return {
    origin,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((ok) => child.once('exit', ok));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The messages the server wrote to the outbox for an address. */
export function outboxTo(server: ReferenceServer, email: string): string[] {
  const outbox = join(server.dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .filter((m) => m.includes(`To: ${email}`));
}

/** The messages to an address once there are `count` of them, as a person waits for mail (5 s at most). */
export async function mailTo(server: ReferenceServer, email: string, count = 1): Promise<string[]> {
  for (let waited = 0; ; waited += 50) {
    const messages = outboxTo(server, email);
    if (messages.length >= count || waited >= 5000) return messages;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Serves the built app and answers /v1 requests with a script, for answers the
 * reference server never gives (a refused stored token, a dropped connection).
 */
export async function startScriptedServer(handler: ApiHandler): Promise<RunningServer & { requests: string[] }> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/v1/')) {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        requests.push(`${req.method} ${url.pathname.slice(3)}${url.search}`);
        handler(req, res, body);
      });
      return;
    }
    const file = normalize(join(WWW, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
    if (!file.startsWith(WWW) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res
    .writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Expose-Headers': 'Authorization', ...headers })
    .end(JSON.stringify(body));
}

/** Records every message an ion-loading or ion-toast showed, even briefly. */
async function recordOverlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { overlays: string[] };
    w.overlays = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLElement && (n.tagName === 'ION-LOADING' || n.tagName === 'ION-TOAST')) {
            const el = n as HTMLElement & { message?: string };
            w.overlays.push(`${n.tagName.toLowerCase()}: ${el.message ?? ''}`);
          }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function overlays(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { overlays: string[] }).overlays);
}

/** The screens on the root stack, bottom first, by their element names. */
export function rootStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#root-nav > .ion-page')).map((e) => e.tagName.toLowerCase()),
  );
}

/** A plain JPEG of one colour, drawn by the page's browser (what a picked photo gives the app). */
export async function drawnJpeg(page: Page, colour: string, size = 64, quality = 0.95): Promise<Buffer> {
  const data = await page.evaluate(
    ({ fill, side, q }) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, side, side);
      return canvas.toDataURL('image/jpeg', q).split(',')[1];
    },
    { fill: colour, side: size, q: quality },
  );
  return Buffer.from(data, 'base64');
}

/** Waits until a toast with this text has been shown, however many toasts came before it. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { overlays: string[] }).overlays.includes('ion-toast: ' + t), text);
}

/** The text of the first toast shown once `action` has begun, never that of an earlier toast still on screen. */
export async function toastAfter(page: Page, action: () => Promise<void>): Promise<string> {
  const before = (await overlays(page)).length;
  await action();
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { overlays: string[] }).overlays.slice(n).find((o) => o.startsWith('ion-toast: ')),
    before,
  );
  return ((await handle.jsonValue()) as string).slice('ion-toast: '.length);
}

/** The text of the last toast on screen, once one is. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
}

/** Waits until the sign-in is remembered in the (encrypted) store, which happens in the background. */
export async function tokenStored(page: Page): Promise<void> {
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.includes('login') && k.includes('token')));
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('#login-email input').fill(email);
  await page.locator('#login-password input').fill(password);
  await page.getByRole('button', { name: 'Start your journey' }).click();
}

/** Fills the sign-up form with the demo password and taps "Next". */
export async function signUp(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign up', exact: true }).click();
  const form = page.locator('page-registration');
  await form.getByRole('textbox', { name: 'First Name' }).fill('Robin');
  await form.getByRole('textbox', { name: 'Surname' }).fill('Signup');
  await form.getByRole('textbox', { name: 'Email address' }).fill(email);
  await form.getByRole('textbox', { name: 'Password', exact: true }).fill(DEMO.password);
  await form.getByRole('textbox', { name: 'Confirm' }).fill(DEMO.password);
  await form.locator('ion-select').click();
  await page.locator('ion-select-popover ion-radio', { hasText: 'Female' }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await form.getByRole('button', { name: 'Next' }).click();
}

/** Chooses "Have fun with friends" on the goal picker and skips the device step: the end of an onboarding. */
export async function chooseGoalAndSkipDevice(page: Page, nth = 0): Promise<void> {
  const goals = page.locator('page-choose-your-goal').nth(nth);
  await goals.getByText('Have fun with friends').click();
  await goals.locator('ion-button.onboarding-choice--selected').waitFor();
  await goals.getByRole('button', { name: 'Next' }).click();
  await page.locator('page-connect-device').nth(nth).getByRole('button', { name: 'Skip' }).click();
}

/** Stored entries are written in the background: wait for them before a relaunch. */
export async function stored(page: Page, entries: Record<string, 'present' | string | null>): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Object.entries(wanted).every(([k, v]) => (v === 'present' ? localStorage.getItem(k) !== null : localStorage.getItem(k) === v)),
    entries,
  );
}

/** The onboarding credentials that a sign-up stores (encrypted: only their presence can be told). */
export const CREDENTIALS = { 'fennow-secure/fennow/onboarding_login': 'present', 'fennow-secure/fennow/onboarding_password': 'present' } as const;

// ---- accounts made for a journey ----

export interface JourneyAccount {
  email: string;
  /** The authorization value, for checking what the server holds. */
  token: string;
}

/** One API call of a journey's set-up; fails the journey on any refusal. */
async function setUpCall(origin: string, method: string, path: string, token: string, body: object): Promise<Response> {
  const res = await fetch(origin + '/v1' + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** A new user who has only signed up (no company yet), with the demo password; its authorization value. */
export async function registeredAccount(origin: string, email: string, name: { first: string; last: string; sex: string }): Promise<string> {
  const account = { email, password: DEMO.password, first_name: name.first, last_name: name.last, sex: name.sex };
  const registered = await setUpCall(origin, 'POST', '/accounts/', '', { account });
  return registered.headers.get('Authorization') ?? '';
}

/** A new user who finished onboarding in the demo company, with no data yet; in a team of their own when `team` is given. */
export async function onboardedAccount(origin: string, email: string, team?: string): Promise<JourneyAccount> {
  const api = (method: string, path: string, token: string, body: object) => setUpCall(origin, method, path, token, body);
  const token = await registeredAccount(origin, email, { first: 'Jay', last: 'Journey', sex: 'female' });
  await api('POST', '/account/company_membership', token, { company_code: DEMO.companyCode });
  const units = (await (await api('GET', '/account/company/units', token, {})).json()) as { id: number }[];
  await api('POST', '/account/unit_membership', token, { unit_id: units[0].id });
  await api('PATCH', '/account', token, { account: { goal: 'have_fun' } });
  if (team) await api('POST', '/account/teams', token, { team: { name: team } });
  return { email, token };
}

/**
 * What a journey file shares: one browser and (unless `server: false`) one reference server for
 * the file; for each journey a fresh phone context, its page, and that page's API calls as
 * "METHOD /path" below /v1.
 */
export interface JourneyFixture {
  browser: Browser;
  server: ReferenceServer;
  context: BrowserContext;
  page: Page;
  calls: string[];
  /**
   * Call inside a nested `describe`: its journeys run in order on one context and page, as
   * one phone's story told in steps (a sign-up, then the next launch).
   */
  continued(): void;
}

export interface JourneyOptions {
  /** False for a file whose journeys script their own backend: then no reference server is started. */
  server?: boolean;
  /** Runs on each fresh context before its page opens (e.g. `auditable`). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Settings of the reference server, over the fixture's own (e.g. `{ SEED: 'none' }`: an empty database, no demo). */
  env?: Record<string, string>;
}

/** Registers the hooks that keep a `JourneyFixture` up to date; call it inside `describe` or at the top of a file. */
export function journeyFixture(options?: JourneyOptions & { server?: true }): JourneyFixture;
export function journeyFixture(options: JourneyOptions & { server: false }): Omit<JourneyFixture, 'server'>;
export function journeyFixture({ server = true, prepare, env }: JourneyOptions = {}): JourneyFixture | Omit<JourneyFixture, 'server'> {
  let continuing = false;
  let kept = false;
  const j = {
    calls: [] as string[],
    continued() {
      before(() => {
        continuing = true;
      });
      after(async () => {
        continuing = kept = false;
        await j.context?.close();
      });
    },
  } as JourneyFixture;
  before(async () => {
    const [browser, reference] = await Promise.all([launchBrowser(), server ? startReferenceServer(undefined, env) : undefined]);
    j.browser = browser;
    if (reference) j.server = reference;
  });
  after(async () => {
    await j.browser?.close();
    await j.server?.stop();
  });
  beforeEach(async () => {
    j.calls = [];
    if (kept) return;
    j.context = await phoneContext(j.browser);
    await recordOverlays(j.context);
    await prepare?.(j.context);
    j.page = await j.context.newPage();
    j.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/v1/')) j.calls.push(`${r.method()} ${url.pathname.slice(3)}`);
    });
    kept = continuing;
  });
  afterEach(async () => {
    if (!continuing) await j.context.close();
  });
  return j;
}

/**
 * A desktop-sized context for the operator console, with the console API's writes ("METHOD /path"
 * below /admin/v1) and the page's Content-Security-Policy violations recorded.
 */
export async function consoleContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; writes: string[]; violations: string[] }> {
  // Desktop first: the console's own size, not the phone's.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const writes: string[] = [];
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/admin/v1/') && r.method() !== 'GET') writes.push(`${r.method()} ${url.pathname.slice('/admin/v1'.length)}`);
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return { context, page, writes, violations };
}

/** Signs in to the console as the demo's administrator and picks the company named. */
export async function consoleAsAdmin(page: Page, origin: string, company: string): Promise<void> {
  await page.goto(origin + '/admin/');
  await page.getByLabel('E-mail').fill(DEMO.console.admin);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Companies' }).waitFor();
  await page.getByRole('combobox', { name: 'Company' }).click();
  await page.getByRole('option', { name: company }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The file a click downloads, as text without its byte order mark. */
export async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; lines: string[] }> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), click()]);
  const text = readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, '');
  return { name: download.suggestedFilename(), lines: text.split('\r\n').filter((l) => l !== '') };
}

/** A console journey's browser, reference server and one console page, made before its steps and ended after them. */
export function consoleJourney(): { readonly server: ReferenceServer; readonly page: Page } {
  let browser: Browser | undefined;
  let server: ReferenceServer | undefined;
  let page: Page | undefined;
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startReferenceServer()]);
    page = (await consoleContext(browser)).page;
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started');
    return value;
  };
  return {
    get server() {
      return made(server);
    },
    get page() {
      return made(page);
    },
  };
}

/** The console is a desktop page: WCAG 2.2's own target sizes, which axe checks, not the phone's 44 px. */
export const DESKTOP = { touchTargets: false };
/** Kept out of the work tree: they are for looking at, not for keeping. */
const SHOTS = join(tmpdir(), 'fennow-console-shots');

async function saveShot(page: Page, file: string, fullPage: boolean): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, file), fullPage });
}

export const consoleShot = (page: Page, name: string) => saveShot(page, `console-${name}.png`, true);

/** A phone screen as it shows once its messages have gone, beside the console's pictures; or one part of it whole. */
export async function phoneShot(page: Page, name: string, part?: Locator): Promise<void> {
  await page.locator('ion-toast').first().waitFor({ state: 'detached' });
  if (!part) return saveShot(page, `app-${name}.png`, false);
  mkdirSync(SHOTS, { recursive: true });
  await part.screenshot({ path: join(SHOTS, `app-${name}.png`) });
}

/**
 * Every label of a console form field in `scope` shows whole: neither cut short by its field (an
 * ellipsis) nor cut off by the box it lies in (a dialog's content scrolls, and hides what is outside).
 */
export async function labelsWhole(scope: Locator): Promise<void> {
  const cut = await scope.locator('.mdc-floating-label').evaluateAll((labels) =>
    labels.flatMap((label) => {
      const l = label as HTMLElement;
      if (l.offsetParent === null) return [];
      const box = l.getBoundingClientRect();
      const clip = l.closest('.mat-mdc-dialog-content')?.getBoundingClientRect();
      const short = l.scrollWidth > l.clientWidth + 1;
      const off = clip !== undefined && (box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5 || box.left < clip.left - 0.5 || box.right > clip.right + 0.5);
      return short || off ? [`${l.textContent?.trim()}${short ? ' (cut short)' : ' (cut off)'}`] : [];
    }),
  );
  assert.deepEqual(cut, [], 'labels shown in part');
}

/**
 * Taps an option of a picker's wheel by its text and waits until the wheel holds its value and
 * `taken` (what the user looks at) shows it. A wheel still coming to rest from its opening can
 * slide back to where it was headed, as a loaded phone shows: the user then taps again.
 */
export async function turnWheel(column: Locator, value: number, text: string, taken?: () => Promise<unknown>): Promise<void> {
  const page = column.page();
  for (let tap = 1; ; tap++) {
    await column.locator('ion-picker-column-option').getByText(text, { exact: true }).click({ timeout: 5000 });
    try {
      const holds = async () => {
        const c = await column.elementHandle();
        await page.waitForFunction(([el, v]) => (el as HTMLElement & { value: unknown }).value === v, [c, value] as const, { timeout: 5000 });
      };
      await holds();
      await taken?.();
      // Held once the wheel is at rest: still the value a frame later.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      await holds();
      return;
    } catch (e) {
      if (tap === 3) throw e;
    }
  }
}

const DAY = 86_400_000;
/** A day from today (the server's clock is the real one). */
export const day = (offset: number) => new Date(Date.now() + offset * DAY);
/** A day as the console's date picker names its cell. */
const cellLabel = (d: Date) => d.toLocaleDateString('en-US', { timeZone: 'UTC', year: 'numeric', month: 'long', day: 'numeric' });
/** What a person types into the console's date fields (read in the browser's locale). */
export const typed = (d: Date) => d.toLocaleDateString('en-US', { timeZone: 'UTC' });

/** Opens a console form's date range picker, closes it, and opens it again to choose the two days in its calendar. */
export async function pickRange(page: Page, form: string, from: Date, until: Date): Promise<void> {
  const toggle = page.locator(`form[aria-label="${form}"] mat-datepicker-toggle button`);
  const calendar = page.locator('mat-calendar');
  // Opened in full: a close asked for while the picker unfolds (120 ms, sooner than a person acts) leaves it open.
  const opened = async () => {
    await toggle.click();
    await page.locator('mat-calendar .mat-calendar-body-active:focus').waitFor();
    await page.waitForFunction(() => {
      const content = document.querySelector('mat-datepicker-content');
      return !!content && content.getAnimations().every((a) => a.playState === 'finished');
    });
  };
  await opened();
  // Closed as a person would, by clicking beside it.
  await page.locator('.cdk-overlay-backdrop').click({ position: { x: 5, y: 5 } });
  await calendar.waitFor({ state: 'detached' });
  await opened();
  const month = calendar.locator('.mat-calendar-period-button');
  for (const d of [from, until]) {
    const cell = calendar.getByRole('button', { name: cellLabel(d), exact: true });
    while (!(await cell.isVisible())) {
      // The next month's days are there once its name is: looking sooner finds the old month and steps past the day.
      const shown = (await month.textContent()) ?? '';
      await calendar.getByRole('button', { name: 'Next month' }).click();
      await month.filter({ hasNotText: shown }).waitFor();
    }
    await cell.click();
  }
  await calendar.waitFor({ state: 'detached' });
}

/** On the console's Challenges screen: opens a new challenge and fills it in (the form starts with one milestone row); not saved. */
export async function fillNewChallenge(page: Page, c: { name: string; from: Date; until: Date; goal: string; milestones: [string, string][] }): Promise<void> {
  await page.getByRole('button', { name: 'New challenge' }).click();
  const form = page.locator('form[aria-label="Challenge"]');
  await form.getByRole('heading', { name: 'New challenge' }).waitFor();
  // Empty, the labels stand inside their fields, where they have the least room.
  await labelsWhole(form);
  await form.getByLabel('Name').first().fill(c.name);
  await pickRange(page, 'Challenge', c.from, c.until);
  await form.getByLabel('Goal (km)').fill(c.goal);
  const rows = form.locator('li.milestone');
  for (const [i, [name, reach]] of c.milestones.entries()) {
    if (i > 0) await form.getByRole('button', { name: 'Add milestone' }).click();
    await rows.nth(i).getByLabel('Name').fill(name);
    await rows.nth(i).getByLabel(/Reached at/).fill(reach);
  }
}
