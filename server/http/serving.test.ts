/*
 * Checks what the built HTTP app sends back and writes to its log: static files with their headers
 * and compressed copies, cross-origin answers, request lines, the seeded demo and the operator
 * console. Requests go in through Fastify's `inject`, with no network connection, and the answers
 * are compared field by field. Groups that need files on disk write them to a temporary folder in
 * `beforeAll` and remove it in `afterAll`, so the tests inside a group share that folder and must
 * leave it as they found it. Most tests start a server with just the options they examine and
 * close it at the end. Two logging tests run a child process instead, because they have to end the
 * process to see what reaches standard output.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.js';
import { logPath } from './plugins/logging.js';
import { DEMO } from '../seed/data.js';
import { seedDemo } from '../seed/writer.js';
import { client, PASSWORD, register, testServer, testStorage, type TestServer } from './testing.js';
import { precompress } from '../../scripts/precompress.js';

describe('serving the web app', () => {
  let www: string;
  beforeAll(() => {
    www = mkdtempSync(join(tmpdir(), 'fennow-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(www, 'main-ABC.js'), 'console.log(1)');
  });
  // `force` keeps the clean-up from failing when the folder is already gone.
  afterAll(() => rmSync(www, { recursive: true, force: true }));

  it('serves index.html at / and the files beside it, with the API on the same origin', async () => {
    const s = await testServer({ wwwDir: www });
    const index = await s.app.inject({ url: '/' });
    // The page must be revalidated on each load: it names the hashed bundles, so a stale copy
    // would ask for files a newer build no longer has.
    expect([index.statusCode, index.headers['content-type'], index.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
    // The page's policy: scripts from this origin only, no inline script of any kind.
    const policy = String(index.headers['content-security-policy']);
    // The closing semicolon is part of the check: it proves `'self'` is the last source in the
    // directive, not merely one of several.
    expect(policy).toContain("script-src 'self';");
    // `[^;]*` stops at the end of the directive, so a match can come from `script-src` alone and
    // not from a later directive such as the one for styles.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe|sha256|nonce)/);
    expect(policy).toMatch(/default-src 'self'/);
    expect((await s.app.inject({ url: '/main-ABC.js' })).body).toBe('console.log(1)');
    // A missing file gets the JSON error and not the page, so a browser asking for a lost script
    // never receives HTML in its place.
    const missing = await s.app.inject({ url: '/nope.js' });
    expect([missing.statusCode, JSON.parse(missing.body)]).toEqual([404, { error: 'Not found' }]);
    expect((await s.app.inject({ url: '/../../etc/passwd' })).statusCode).toBe(404);
    // 401 rather than 404 shows that the request reached the API route and was not looked up as a
    // file in the web folder.
    expect((await s.app.inject({ url: '/v1/account' })).statusCode).toBe(401);
    await s.close();
  });

  it.each([
    ['https://fennow.example.org/app/', "img-src 'self' https://fennow.example.org data: blob:"],
    ['http://127.0.0.1:8100', "img-src 'self' http://127.0.0.1:8100 data: blob:"],
    // A policy cannot name a bracketed address: the page keeps the rest of its sources.
    ['http://[::1]:8100', "img-src 'self' data: blob:"],
  ])("lets the page show pictures named on the server's base %s, whatever name it was opened under", async (publicUrl, sources) => {
    const s = await testServer({ wwwDir: www, publicUrl });
    const index = await s.app.inject({ url: '/', headers: { host: 'localhost:8100' } });
    // Splitting on `; ` gives whole directives, and `toContain` on an array needs an equal
    // element, so an extra or missing picture source fails the test.
    expect(String(index.headers['content-security-policy']).split('; ')).toContain(sources);
    await s.close();
  });

  it('says so when the app has not been built, and serves the terms and conditions either way', async () => {
    // Phone builds link to the terms on this server: it may serve the API alone.
    for (const wwwDir of [join(www, 'absent'), www]) {
      // The first pass points at a folder that does not exist, the second at the one made in
      // `beforeAll`. The terms must answer 200 in both, so they cannot depend on the web folder.
      const s = await testServer({ wwwDir });
      // 503 is expected for `/` in the pass without a build; the other pass has an index page,
      // which the first test already covers.
      if (wwwDir !== www) expect((await s.app.inject({ url: '/' })).statusCode).toBe(503);
      const terms = await s.app.inject({ url: '/terms.html' });
      expect([terms.statusCode, terms.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      expect(terms.body).toContain('<title>Fennow terms and conditions</title>');
      await s.close();
    }
  });
});

// One server over one prepared folder serves this whole group except the last test, which runs the
// compression step on a folder of its own.
describe('serving the build compressed', () => {
  // What `npm run build` leaves: the plain files and the copies its last step made beside them.
  const INDEX = `<!doctype html><title>app</title>${'<link rel="modulepreload" href="chunk-ABCDEFGH.js">'.repeat(20)}`;
  // About 3,000 characters of repeated text, so both encodings come out smaller than the original
  // and copies are made.
  const MAIN = `export const greeting = ${JSON.stringify('hello '.repeat(500))};`;
  // Names the build gives its bundles (hashed) beside files copied as they are.
  const CACHED = [
    ['chunk-AUQq-KYm.js', 'public, max-age=31536000, immutable'],
    ['chunk-B8rQ_7hb.js', 'public, max-age=31536000, immutable'],
    ['launch-key.js', 'no-cache'],
    ['connect-widget.js', 'no-cache'],
    ['vendor-12345678.js', 'no-cache'],
  ] as const;
  // 28 characters times 100 gives 2,800, again easy to shrink. The last test of the group also
  // uses it as changed content for a file that first held `MAIN`.
  const STYLES = `ion-app { display: block; }\n`.repeat(100);
  let www: string;
  let s: TestServer;
  beforeAll(async () => {
    www = mkdtempSync(join(tmpdir(), 'fennow-www-'));
    mkdirSync(join(www, 'assets'));
    writeFileSync(join(www, 'index.html'), INDEX);
    writeFileSync(join(www, 'main-ABCDEFGH.js'), MAIN);
    writeFileSync(join(www, 'styles-ABCDEFGH.css'), STYLES);
    // Not a real picture: 2,000 equal bytes would compress very well, so the absence of an encoded
    // answer later on is due to the kind of file and not its size.
    writeFileSync(join(www, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
    for (const name of CACHED.map(([file]) => file)) writeFileSync(join(www, name), MAIN);
    // Runs after all the files are written, since it makes copies of what it finds in the folder,
    // and before the server starts.
    await precompress(www);
    // A copy the step did not make (or that went missing): the plain file is served instead.
    rmSync(join(www, 'styles-ABCDEFGH.css.br'));
    s = await testServer({ wwwDir: www });
  });
  // The server is closed before its folder is removed, so that no open file or late read meets a
  // missing folder.
  afterAll(async () => {
    await s.close();
    rmSync(www, { recursive: true, force: true });
  });

  // With `undefined` the header is left out altogether, which is a different case from sending
  // `identity`; the table below tries both.
  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
  // Works on `rawPayload`, the bytes as sent. Reading the answer as a string first would damage
  // compressed data before it could be unpacked.
  const decoded = (r: Awaited<ReturnType<typeof get>>) => {
    const body = r.rawPayload;
    const encoding = r.headers['content-encoding'];
    return (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
  };

  it.each([
    ['/main-ABCDEFGH.js', 'gzip, deflate, br', 'br', MAIN],
    ['/main-ABCDEFGH.js', 'gzip', 'gzip', MAIN],
    ['/main-ABCDEFGH.js', 'br;q=0, gzip', 'gzip', MAIN],
    ['/main-ABCDEFGH.js', undefined, undefined, MAIN],
    ['/main-ABCDEFGH.js', 'identity', undefined, MAIN],
    ['/main-ABCDEFGH.js', 'deflate', undefined, MAIN],
    ['/', 'br', 'br', INDEX],
    ['/index.html', 'gzip', 'gzip', INDEX],
    ['/styles-ABCDEFGH.css', 'br', undefined, STYLES],
    ['/styles-ABCDEFGH.css', 'br, gzip', 'gzip', STYLES],
  ])('%s with Accept-Encoding %s comes as %s', async (url, accept, encoding, plain) => {
    const r = await get(url, accept);
    // An `undefined` encoding in the table means the header must be absent. For example `br;q=0,
    // gzip` refuses Brotli by its zero weight, so gzip is sent although `br` appears in the text.
    expect([r.statusCode, r.headers['content-encoding']]).toEqual([200, encoding]);
    expect(decoded(r)).toBe(plain);
    // Needed on plain answers too: without it a shared cache could store one encoding and hand it
    // to a client that did not accept it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    // The length has to be that of the copy sent, not of the plain file; a wrong value would cut
    // the answer short or leave the client waiting.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
  });

  // The names mark the edges of the rule: a hash may hold `-` or `_`, as in `AUQq-KYm` and
  // `B8rQ_7hb`, while the eight digits of `vendor-12345678.js` do not count as one. Caching such a
  // file for a year would hide later changes to it from browsers.
  it.each(CACHED)('%s is cached as %s', async (name, caching) => {
    // Asking for Brotli makes the server pick the `.br` copy, so this also shows that caching
    // follows the requested name and not that of the copy.
    expect((await get('/' + name, 'br')).headers['cache-control']).toBe(caching);
  });

  it('keeps each file\'s type, caching and policy whichever copy is sent', async () => {
    // Covers the plain file and both kinds of copy. The type must come from the original name,
    // because `.br` and `.gz` say nothing about the content inside.
    for (const accept of [undefined, 'gzip', 'br']) {
      const index = await get('/', accept);
      expect([index.headers['content-type'], index.headers['cache-control']]).toEqual(['text/html; charset=utf-8', 'no-cache']);
      expect(String(index.headers['content-security-policy'])).toContain("script-src 'self';");
      const main = await get('/main-ABCDEFGH.js', accept);
      expect([main.headers['content-type'], main.headers['cache-control']]).toEqual(['application/javascript; charset=utf-8', 'public, max-age=31536000, immutable']);
      // The policy belongs to the page that loads the script; the script's own answer carries
      // none.
      expect(main.headers['content-security-policy']).toBeUndefined();
      // The stylesheet has lost its Brotli copy, so with `br` this reads the plain file and with
      // `gzip` the copy. Its headers must not show the difference.
      const css = await get('/styles-ABCDEFGH.css', accept);
      expect([css.headers['content-type'], css.headers['cache-control']]).toEqual(['text/css; charset=utf-8', 'public, max-age=31536000, immutable']);
    }
    const logo = await get('/assets/logo.png', 'br, gzip');
    // The name has no hash, so the picture must be revalidated, and it arrives unencoded although
    // the client accepts both encodings.
    expect([logo.statusCode, logo.headers['content-type'], logo.headers['content-encoding'], logo.headers['cache-control']]).toEqual([200, 'image/png', undefined, 'no-cache']);
    expect(logo.rawPayload.length).toBe(2000);
    expect((await get('/nope.js', 'br')).statusCode).toBe(404);
  });

  it('makes copies only of text files they shrink, and renews them on a second run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fennow-build-'));
    try {
      writeFileSync(join(dir, 'a.js'), MAIN);
      // A single byte cannot get smaller, since each format adds bytes of its own, so no copy may
      // appear.
      writeFileSync(join(dir, 'tiny.js'), '1');
      // 5,000 equal bytes would shrink, so a missing copy here proves that the extension decides
      // and not just the gain.
      writeFileSync(join(dir, 'photo.jpg'), Buffer.alloc(5000, 1));
      // There is no `gone.js` beside it. Such a leftover copy has to be removed, or it would
      // outlive the file it was made from.
      writeFileSync(join(dir, 'gone.js.br'), 'left by an earlier build');
      await precompress(dir);
      expect(brotliDecompressSync(readFileSync(join(dir, 'a.js.br'))).toString()).toBe(MAIN);
      expect(gunzipSync(readFileSync(join(dir, 'a.js.gz'))).toString()).toBe(MAIN);
      // The second argument of `expect` puts the file name in the failure message. `a.js.br.br`
      // stands for the rule that copies are not themselves compressed.
      for (const absent of ['tiny.js.br', 'tiny.js.gz', 'photo.jpg.br', 'photo.jpg.gz', 'gone.js.br', 'a.js.br.br']) expect(existsSync(join(dir, absent)), absent).toBe(false);

      // Changes the source while both copies exist. If the step skipped files that already had
      // copies, the two checks below would still unpack the old `MAIN`.
      writeFileSync(join(dir, 'a.js'), STYLES);
      await precompress(dir);
      expect(brotliDecompressSync(readFileSync(join(dir, 'a.js.br'))).toString()).toBe(STYLES);
      expect(gunzipSync(readFileSync(join(dir, 'a.js.gz'))).toString()).toBe(STYLES);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('cross-origin calls', () => {
  it('are allowed only for the configured origins, with the Authorization header exposed', async () => {
    const s = await testServer({ corsOrigins: ['http://app.test'] });
    // Sends what a browser sends before a cross-origin JSON post: an OPTIONS request naming the
    // method and headers it intends to use.
    const preflight = (origin: string) =>
      s.app.inject({ method: 'OPTIONS', url: '/v1/accounts/sign_in', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    expect((await preflight('http://app.test')).headers['access-control-allow-origin']).toBe('http://app.test');
    // Without this header the browser refuses the call, so leaving it out is how an origin is
    // turned down.
    expect((await preflight('http://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
    // The app on a phone signs out from its own origin.
    const signOut = await s.app.inject({ method: 'OPTIONS', url: '/v1/accounts/sign_out', headers: { origin: 'http://app.test', 'access-control-request-method': 'DELETE' } });
    // DELETE needs explicit permission in a preflight. Splitting the list makes the check match
    // the whole method name.
    expect(String(signOut.headers['access-control-allow-methods']).split(/, */)).toContain('DELETE');
    // Its writes that add a record carry their key.
    const steps = await s.app.inject({
      method: 'OPTIONS',
      url: '/v1/account/manual_data/steps',
      headers: { origin: 'http://app.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,idempotency-key' },
    });
    // Header names ignore case, so they are lowered first. `toEqual` then fixes the exact list: a
    // header dropped or added shows up here.
    expect(String(steps.headers['access-control-allow-headers']).toLowerCase().split(/, */)).toEqual(['authorization', 'content-type', 'idempotency-key']);
    const u = await register(s.app);
    const r = await s.app.inject({
      method: 'POST',
      url: '/v1/accounts/sign_in',
      headers: { origin: 'http://app.test', 'content-type': 'application/json' },
      payload: JSON.stringify({ account: { email: u.email, password: PASSWORD } }),
    });
    // The preflight's permission is not enough: the real answer must name the origin as well, or
    // the browser withholds it from the page.
    expect(r.headers['access-control-allow-origin']).toBe('http://app.test');
    // Browser code can read just a few response headers across origins by default. Sign-in returns
    // its token in `Authorization`, so without this the app could not pick it up.
    expect(r.headers['access-control-expose-headers']).toBe('Authorization');
    await s.close();

    // With no origins configured the same origin gets no permission, so cross-origin access is off
    // by default.
    const closed = await testServer();
    const get = await closed.app.inject({ url: '/v1/account', headers: { origin: 'http://app.test' } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
    await closed.close();
  });
});

describe('the request log', () => {
  it('writes one line per request with method, path, status and time, and no secrets', async () => {
    const lines: string[] = [];
    const raw: string[] = [];
    // `push` returns the new length, which is at least 1, so the part after `&&` runs for each
    // line. `raw` keeps the exact text and `lines` the parsed message.
    const s = await testServer({ log: { write: (l) => raw.push(l) && lines.push(JSON.parse(l).msg) } });
    const u = await register(s.app);
    await client(s.app).post('/v1/accounts/sign_in', { account: { email: u.email, password: PASSWORD } });
    await client(s.app, u.token).get(`/v1/companies/from_code?code=${encodeURIComponent('secret code')}`);
    await s.app.inject({ url: `/connect-pages/embed?client_id=x&client_user_id=${u.user.id}&public_token=tok123` });
    // One each for registering, signing in, looking up the company code and opening the embed
    // page. Further requests added above would shift the indexes used below.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^POST \/v1\/accounts\/ 201 \d+\.\dms$/);
    // The pattern has a space right after the path, so the query with the code must be gone from
    // the message.
    expect(lines[2]).toMatch(/^GET \/v1\/companies\/from_code 404 /);
    const all = raw.join('\n');
    // Searches the raw text rather than the messages, so a value hidden in another field counts
    // too. The bare word `secret` also catches the code in its URL-encoded form, `secret%20code`.
    for (const secret of [PASSWORD, u.token, 'secret', 'tok123', u.email]) expect(all).not.toContain(secret);
    // Written past the logger, yet one whole line each, in the shape of the logger's own lines.
    s.app.log.info('probe');
    // This line comes from the logger itself and serves as the model; the four request lines
    // before it are compared with it.
    const own = JSON.parse(raw[raw.length - 1]);
    for (const line of raw.slice(0, 4)) {
      // The first newline must be the last character, which rules out both a missing line end and
      // two lines in one write.
      expect(line.endsWith('}\n') && line.indexOf('\n') === line.length - 1).toBe(true);
      const entry = JSON.parse(line);
      // `Object.keys` keeps the order of the text, so the fields must match in sequence as well as
      // in name.
      expect(Object.keys(entry)).toEqual(Object.keys(own));
      expect(entry).toMatchObject({ level: own.level, pid: own.pid, hostname: own.hostname });
      expect(Math.abs(entry.time - own.time)).toBeLessThan(60_000);
    }
    // Quotes, backslashes and control characters in a path would break the line or forge a field.
    expect(logPath('/v1/x"y\\z\u0001,"level":60 é?token=abc')).toBe('/v1/x?y?z?,?level?:60??');
    await s.close();
  });

  it('writes the time to the millisecond, on either side of a billion and up to the largest whole number', async () => {
    const raw: string[] = [];
    const s = await testServer({ log: { write: (l) => raw.push(l) } });
    // Covers 0 and a single digit, the three values around 1,000,000,000, a time of present-day
    // size with zeros in the middle, and 9,007,199,254,740,991. Digits lost or zeros dropped when
    // the number is written in pieces would show here.
    const times = [0, 7, 999_999_999, 1_000_000_000, 1_000_000_001, 1_798_000_000_007, Number.MAX_SAFE_INTEGER];
    const now = vi.spyOn(Date, 'now');
    try {
      for (const t of times) {
        now.mockReturnValue(t);
        await s.app.inject({ url: '/v1/nothing' });
      }
    } finally {
      // The spy replaces the clock for the whole process, so it must be undone even when a request
      // fails; otherwise later tests would run with time standing still.
      now.mockRestore();
    }
    // Compared as text, so extra leading zeros or exponent notation fail where a comparison of
    // numbers would pass.
    expect(raw.filter((l) => l.includes('/v1/nothing')).map((l) => /"time":(\d+),/.exec(l)?.[1])).toEqual(times.map(String));
    await s.close();
  });

  it('writes the lines held in a batch when the process exits at once', { timeout: 30_000 }, () => {
    // Runs in a child because `process.exit` would end the test run itself. Exit does not wait for
    // pending asynchronous writes, so lines still held in memory survive only if they are written
    // out synchronously on the way out.
    const script = `import { standardOutput } from './server/http/plugins/logging.ts'; const out = standardOutput(); for (let i = 0; i < 5000; i++) out.write('line ' + i + '\\n'); process.exit(0);`;
    // The working directory is two levels up from this folder, which is what makes the script's
    // `./server/...` import resolve.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..', '..'), encoding: 'utf8' });
    expect(r.stderr).toBe('');
    // `filter(Boolean)` drops the empty piece that follows the last newline.
    const lines = r.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(5000);
    expect(lines[4999]).toBe('line 4999');
  });

  it('writes request lines to standard output whole, beside the logger\'s own, and all of them when the process exits at once', { timeout: 30_000 }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'fennow-log-'));
    // No `log` option is passed, so the app uses its own default output, which the parent reads
    // from the child's standard output.
    const script = `import { buildApp } from './server/http/app.ts';
      const app = await buildApp({ uploadDir: ${JSON.stringify(dir)}, passwordCost: 1024 });
      for (let i = 0; i < 300; i++) await app.inject({ url: '/v1/nothing/' + i + '?token=abc' });
      app.log.info('probe é');
      await app.inject({ method: 'DELETE', url: '/v1/last' });
      process.exit(0);`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..', '..'), encoding: 'utf8' });
    rmSync(dir, { recursive: true, force: true });
    expect(r.stderr).toBe('');
    // Parsing each line is a check in itself: a line cut off or mixed with another would throw
    // here.
    const entries = r.stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // 300 numbered requests, the logger's `probe é` and the final DELETE make 302, so the probe
    // sits at index 300 and the DELETE at 301.
    expect(entries).toHaveLength(302);
    // Finding the probe at this position shows that request lines and the logger's own lines keep
    // their order, although they are written by different routes.
    const own = entries[300];
    expect(own.msg).toBe('probe é');
    for (const entry of [entries[0], entries[299], entries[301]]) {
      expect(Object.keys(entry)).toEqual(Object.keys(own));
      expect(entry).toMatchObject({ level: own.level, pid: own.pid, hostname: own.hostname });
      expect(Math.abs(entry.time - own.time)).toBeLessThan(60_000);
    }
    expect([entries[0].msg, entries[299].msg, entries[301].msg]).toEqual([
      expect.stringMatching(/^GET \/v1\/nothing\/0 404 \d+\.\dms$/),
      expect.stringMatching(/^GET \/v1\/nothing\/299 404 \d+\.\dms$/),
      expect.stringMatching(/^DELETE \/v1\/last 404 \d+\.\dms$/),
    ]);
  });

  it('hides the authorization value and passwords from anything logged, and keeps request lines out when told', async () => {
    const raw: string[] = [];
    const s = await testServer({ log: { write: (l) => raw.push(l) }, logRequests: false });
    const u = await register(s.app);
    // Registering has already made a request, so an empty list proves that request lines are off.
    expect(raw).toEqual([]);
    // Places the password both at the top level and inside `account`, and the token inside request
    // headers, so each depth has to be covered.
    s.app.log.info({ req: { headers: { authorization: u.token } }, account: { email: u.email, password: PASSWORD }, password: PASSWORD }, 'a slip');
    expect(raw).toHaveLength(1);
    // The address stays readable, which shows that single values are replaced and the line as a
    // whole is still written.
    expect(raw[0]).toContain(u.email);
    for (const secret of [PASSWORD, u.token]) expect(raw[0]).not.toContain(secret);
    await s.close();
  });
});

describe('the demo seed', () => {
  it('gives an onboarded demo user in a living challenge, and the other demo accounts', async () => {
    const { storage, close } = await testStorage();
    // The same low password cost is given to the seed and to the app, which keeps hashing quick in
    // a test that signs in several accounts.
    await seedDemo(storage, { passwordCost: 1024 });
    const dir = mkdtempSync(join(tmpdir(), 'fennow-seed-'));
    const app = await buildApp({ storage, uploadDir: dir, passwordCost: 1024, log: null });
    // Signs in through the API and returns the answer together with a client that carries the
    // token from the `authorization` response header.
    const signIn = async (email: string) => {
      const r = await client(app).post('/v1/accounts/sign_in', { account: { email, password: DEMO.password } });
      expect(r.status).toBe(200);
      return { login: r.body, c: client(app, r.headers.authorization as string) };
    };

    const demo = await signIn(DEMO.user.email);
    // The field is absent once onboarding is complete; the newcomer below still has it, with the
    // value `needs_company`.
    expect(demo.login).not.toHaveProperty('onboarding_status');
    const challenge = (await demo.c.get('/v1/account/company/challenge')).body;
    // 7 × 86,400,000 ms is one week, so the challenge must have begun more than seven days ago.
    expect(Date.parse(challenge.started_at)).toBeLessThan(Date.now() - 7 * 86_400_000);
    expect(challenge.milestones.map((m: { name: string }) => m.name)).toHaveLength(8);
    expect((await demo.c.get('/v1/account/teams/current')).body.members.length).toBeGreaterThan(1);
    expect((await demo.c.get('/v1/account/challenges/current/progress')).body.points).toBeGreaterThan(50);
    expect((await demo.c.get('/v1/account/mini_challenges')).body.length).toBeGreaterThan(0);
    const types = (await demo.c.get('/v1/account/insights')).body.map((i: { insight_type: string }) => i.insight_type);
    expect(types).toEqual(expect.arrayContaining(['questions/details_update', 'questions/feedback_form', 'information', 'daily_sleep_quality', 'recipe', 'mythbuster']));
    for (const board of ['personal', 'team', 'company', 'unit']) {
      const list = (await demo.c.get(`/v1/account/challenges/current/leaderboard/${board}`)).body;
      // Each board has to mark exactly one entry as the viewer's own; none or two would mean the
      // viewer was not matched correctly.
      expect(list.filter((e: { member: boolean }) => e.member), board).toHaveLength(1);
    }

    const captain = await signIn(DEMO.captain.email);
    const teamId = (await captain.c.get('/v1/account/teams/current')).body.id;
    expect((await captain.c.get(`/v1/account/teams/${teamId}/membership_requests`)).body).toHaveLength(1);
    expect((await signIn(DEMO.newcomer.email)).login.onboarding_status).toBe('needs_company');
    const loner = await signIn(DEMO.loner.email);
    // Having no team is a normal answer with JSON `null` as its body, so the raw text is compared.
    expect((await loner.c.get('/v1/account/teams/current')).raw).toBe('null');
    expect((await loner.c.get('/v1/account/insights')).body[0].insight_type).toBe('prompts/join_challenge');

    // A newcomer who signs up with the printed code sees the running challenge.
    const fresh = await register(app);
    const c = client(app, fresh.token);
    expect((await c.get(`/v1/companies/from_code?code=${DEMO.companyCode}`)).body.name).toBe(DEMO.companyName);
    // Joining has to come before the leaderboard is read, since a freshly registered account
    // belongs to no company yet.
    await c.post('/v1/account/company_membership', { company_code: DEMO.companyCode });
    expect((await c.get('/v1/account/challenges/current/leaderboard/team')).body.length).toBeGreaterThan(2);
    await app.close();
    // The storage was opened by the test and is closed by it, after the app that uses it.
    await close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('serving the operator console', () => {
  let built: string;
  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'fennow-console-'));
    // The base address makes relative file names resolve under `/admin/` even when the page is
    // opened at a deeper path such as `/admin/companies/3`.
    writeFileSync(join(built, 'index.html'), '<!doctype html><base href="/admin/"><title>console</title>');
    writeFileSync(join(built, 'main-ABCD1234.js'), 'console.log("console");'.repeat(100));
    await precompress(built);
  });
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  it('serves its page for any path under /admin/ that is no file, its hashed files for ever, and the API beside it', async () => {
    // The same folder as the app's too: the console's pages get the app page's policy.
    const s = await testServer({ consoleDir: built, wwwDir: built });
    const app = await s.app.inject({ url: '/' });
    expect(app.body).toContain('<title>console</title>');
    for (const url of ['/admin/', '/admin/companies/3', '/admin/set-password?token=abc']) {
      const page = await s.app.inject({ url });
      // Including `url` on both sides makes a failure name the path that caused it.
      expect([url, page.statusCode, page.headers['content-type'], page.headers['cache-control']]).toEqual([url, 200, 'text/html; charset=utf-8', 'no-cache']);
      expect(page.body).toContain('<title>console</title>');
      expect(String(page.headers['content-security-policy'])).toContain("script-src 'self';");
      expect(page.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    }
    // Without the final slash the request is redirected, so the page is always opened at the
    // address its base names.
    expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/');
    const bundle = await s.app.inject({ url: '/admin/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } });
    expect([bundle.headers['cache-control'], bundle.headers['content-encoding']]).toEqual(['public, max-age=31536000, immutable', 'br']);
    expect(brotliDecompressSync(bundle.rawPayload).toString()).toContain('console.log("console")');
    // The API's own answers, not the page.
    expect((await s.app.inject({ url: '/admin/v1/session' })).statusCode).toBe(401);
    const unknown = await s.app.inject({ url: '/admin/v1/nothing' });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: 'Not found' }]);
    // Looks at the body and leaves the status open, because a path that matches no file may be
    // answered with another page or an error.
    expect((await s.app.inject({ url: '/admin/../../etc/passwd' })).body).not.toContain('root:');
    await s.close();
  });

  it('says so when the console has not been built', async () => {
    // `null` means no folder is configured, the other value names a folder that does not exist;
    // both must give the same message.
    for (const consoleDir of [null, join(built, 'absent')]) {
      const s = await testServer({ consoleDir });
      for (const url of ['/admin/', '/admin/companies']) {
        const r = await s.app.inject({ url });
        expect([r.statusCode, r.body]).toEqual([404, 'The operator console has not been built: run `npm run build:console`, then restart the server.']);
      }
      // The console's API does not depend on its pages: it still answers, with 401 for a caller
      // who has no session.
      expect((await s.app.inject({ url: '/admin/v1/session' })).statusCode).toBe(401);
      await s.close();
    }
  });
});
