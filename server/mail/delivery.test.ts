// Mail that leaves the server: sent by SMTP to a real SMTP server in this process, read as a mail
// reader reads it; queued in the database so that an outage or a restart loses none and sends none twice.
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp, mailWorkerOf } from '../http/app.js';
import { client, PASSWORD, register, rows, T0, testServer, type TestServer } from '../http/testing.js';
import { consoleClient } from '../admin/testing.js';
import { Ctx } from '../domain/context.js';
import { CLAIM_MS, MAIL_TRIES, RETRY_WAITS_MINUTES, claimDue, sendMail, type Message } from '../domain/mail.js';
import { settingsFrom } from '../settings.js';
import { openStorage, type Storage } from '../storage/db.js';
import { smtpTestServer, TEST_CERT, type Arrival, type Refusal, type SmtpTestServer } from './testing.js';

const FROM = 'Fennow <no-reply@fennow.test>';
const LOGIN = { user: 'fennow', pass: 'p@ss:word/1' };
const MINUTE = 60_000;
const at = (ms: number) => new Date(T0.getTime() + ms);

let smtp: SmtpTestServer | undefined;
let s: TestServer | undefined;
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
  await s?.close();
  await smtp?.close();
  s = smtp = undefined;
});

async function mailServer(options: Parameters<typeof smtpTestServer>[0] = {}): Promise<SmtpTestServer> {
  smtp = await smtpTestServer(options);
  return smtp;
}

async function sendingApp(mail: SmtpTestServer, outboxLog?: (text: string) => void): Promise<TestServer> {
  s = await testServer({ smtpUrl: mail.url, mailFrom: FROM, smtpTls: { ca: TEST_CERT }, outboxLog: outboxLog ?? null });
  return s;
}

/** Asks for a reset as the app does, and waits until the worker has been through the queue. */
async function askReset(server: TestServer, email: string): Promise<void> {
  expect((await client(server.app).post('/v1/accounts/password', { account: { email } })).status).toBe(200);
  await server.settled();
  await mailWorkerOf(server.app).drain();
}

const queue = (server: TestServer) =>
  rows<{ id: number; recipient: string; state: string; tries: number; last_error: string | null; next_try_at: string; text_body: string | null; html_body: string | null }>(
    server.db,
    sql`SELECT id, recipient, state, tries, last_error, next_try_at, text_body, html_body FROM mail_queue ORDER BY id`,
  );

const linkIn = (text: string) => /http:\/\/localhost\/password\/reset\?token=[A-Za-z0-9_%-]+/.exec(text)?.[0] ?? '';

function signIn(server: TestServer, email: string, password: string) {
  return server.app.inject({ method: 'POST', url: '/v1/accounts/sign_in', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ account: { email, password } }) });
}

function setPassword(server: TestServer, link: string, password: string) {
  const token = new URL(link).searchParams.get('token') ?? '';
  return server.app.inject({
    method: 'POST',
    url: '/password/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, password_confirmation: password }).toString(),
  });
}

const recipients = (arrived: Arrival[]) => arrived.flatMap((a) => a.to).sort();

describe('a password reset by SMTP', () => {
  it.each([
    ['STARTTLS', 'starttls'],
    ['TLS from the start', 'implicit'],
  ] as const)('arrives once over %s, signed in, with its headers, both parts and a link that works once', async (_, tls) => {
    const mail = await mailServer({ tls, login: LOGIN });
    const printed: string[] = [];
    const server = await sendingApp(mail, (text) => printed.push(text));
    const u = await register(server.app);
    await askReset(server, u.email);

    expect(mail.arrived).toHaveLength(1);
    const [{ mail: m, to, user, secure }] = mail.arrived;
    expect({ to, user, secure }).toEqual({ to: [u.email], user: LOGIN.user, secure: true });
    expect(m.from?.value).toEqual([{ name: 'Fennow', address: 'no-reply@fennow.test' }]);
    expect(m.to && !Array.isArray(m.to) ? m.to.value : null).toEqual([{ name: '', address: u.email }]);
    expect(m.subject).toBe('Reset your Fennow password');
    expect(m.date?.toISOString()).toBe(T0.toISOString());
    expect(m.messageId).toMatch(/^<[0-9a-f]{32}@fennow\.test>$/);

    const link = linkIn(m.text ?? '');
    expect(link).not.toBe('');
    expect(m.text).toContain('To choose a new password, open this link within the next hour:');
    expect(m.html).toContain(`<a href="${link}"`);
    expect(m.html).toContain('Choose a new password</a>');
    // The link goes by mail only: nothing is printed, and the queue forgets the body once it is sent.
    expect(printed).toEqual([]);
    expect(await queue(server)).toEqual([expect.objectContaining({ state: 'sent', tries: 1, last_error: null, text_body: null, html_body: null })]);

    expect((await server.app.inject({ url: link })).statusCode).toBe(200);
    expect((await setPassword(server, link, 'new password 1')).statusCode).toBe(200);
    expect((await signIn(server, u.email, 'new password 1')).statusCode).toBe(200);
    expect((await signIn(server, u.email, PASSWORD)).statusCode).toBe(401);
    expect((await setPassword(server, link, 'third password 1')).statusCode).toBe(400);
    await mailWorkerOf(server.app).drain();
    expect(mail.arrived).toHaveLength(1);
  });

  it('is forgotten with the account it went to, whose deletion is confirmed by a message without a link', async () => {
    const mail = await mailServer({ tls: 'starttls', login: LOGIN });
    const server = await sendingApp(mail);
    const u = await register(server.app);
    const other = await register(server.app);
    await askReset(server, u.email);
    await askReset(server, other.email);
    expect((await queue(server)).map((m) => m.recipient)).toEqual([u.email, other.email]);
    expect((await client(server.app, u.token).post('/v1/account/deletion', { account: { password: PASSWORD } })).status).toBe(200);
    await mailWorkerOf(server.app).drain();
    // Of their messages only the confirmation is left, until the queue forgets sent ones.
    expect((await queue(server)).map((m) => [m.recipient, m.state])).toEqual([
      [other.email, 'sent'],
      [u.email, 'sent'],
    ]);
    const confirmation = mail.arrived[2].mail;
    expect([mail.arrived[2].to, confirmation.subject]).toEqual([[u.email], 'Your Fennow account has been deleted']);
    expect(confirmation.text).toContain('Everything stored about you went with it');
    expect(confirmation.text).not.toMatch(/https?:/);
    expect(confirmation.html).not.toContain('<a ');
  });

  it('never gives the password to a server that offers no TLS', async () => {
    const mail = await mailServer({ tls: 'none', login: LOGIN });
    const server = await sendingApp(mail);
    const u = await register(server.app);
    await askReset(server, u.email);
    expect(mail.logins).toEqual([]);
    expect(mail.arrived).toEqual([]);
    expect(await queue(server)).toEqual([expect.objectContaining({ state: 'queued', tries: 1, last_error: expect.stringMatching(/STARTTLS/) })]);
  });
});

describe('a console invitation by SMTP', () => {
  it('is in the product’s words in both parts, every name escaped in the HTML; a refused one sends nothing', async () => {
    const mail = await mailServer();
    const server = await sendingApp(mail);
    const admin = await consoleClient(server, 'admin');
    const name = `Tom & Jerry's <b>Gym</b>`;
    const company = await admin.call('createCompany', { body: { name } });
    expect(company.status).toBe(201);
    const invite = { email: 'pat@example.test', companyIds: [company.body.id] };
    expect((await admin.call('inviteManager', { body: invite })).status).toBe(201);
    // The same address again is refused: its transaction, message and all, rolls back.
    expect((await admin.call('inviteManager', { body: invite })).status).toBe(422);
    await mailWorkerOf(server.app).drain();

    expect(mail.arrived).toHaveLength(1);
    const [{ mail: m }] = mail.arrived;
    expect(m.subject).toBe('Your Fennow console account');
    expect(m.text).toContain(`invited you to manage ${name} in the Fennow console.`);
    expect(m.html).toContain('invited you to manage Tom &amp; Jerry&#39;s &lt;b&gt;Gym&lt;/b&gt; in the Fennow console.');
    expect(m.html).not.toContain('<b>');
    const link = /http:\/\/localhost\/admin\/set-password\?token=[A-Za-z0-9_-]+/.exec(m.text ?? '')?.[0];
    expect(m.html).toContain(`<a href="${link}"`);
    expect(await queue(server)).toHaveLength(1);
  });

  it('is queued with its transaction: one that rolls back leaves no message', async () => {
    const mail = await mailServer();
    const server = await sendingApp(mail);
    const ctx = new Ctx(server.storage, settingsFrom({ uploadDir: server.uploadDir, smtpUrl: mail.url, mailFrom: FROM }), () => T0);
    const message: Message = { to: 'x@example.test', subject: 'S', intro: 'I', lead: 'L', link: { url: 'http://localhost/x', label: 'X' }, outro: 'O' };
    await expect(
      ctx.transaction(async () => {
        await sendMail(ctx, message);
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await queue(server)).toEqual([]);
  });
});

describe('an SMTP server that fails', () => {
  it.each<[string, Refusal, RegExp]>([
    ['answers 451 to the recipient', { at: 'rcpt', code: 451 }, /451/],
    ['answers 421 on connecting', { at: 'connect', code: 421 }, /421/],
    ['answers 452 after the message', { at: 'data', code: 452 }, /452/],
    ['closes the connection', 'close', /./],
  ])('%s, then accepts: the message waits its turn and arrives once', async (_, refusal, said) => {
    const mail = await mailServer();
    const server = await sendingApp(mail);
    const u = await register(server.app);
    mail.refusing = refusal;
    await askReset(server, u.email);
    expect(mail.arrived).toEqual([]);
    expect(await queue(server)).toEqual([expect.objectContaining({ state: 'queued', tries: 1, last_error: expect.stringMatching(said), next_try_at: at(2 * MINUTE).toISOString() })]);

    mail.refusing = null;
    server.setNow(at(2 * MINUTE - 1000));
    await mailWorkerOf(server.app).drain();
    expect(mail.arrived).toEqual([]);
    server.setNow(at(2 * MINUTE));
    await mailWorkerOf(server.app).drain();
    await mailWorkerOf(server.app).drain();
    expect(recipients(mail.arrived)).toEqual([u.email]);
    expect(await queue(server)).toEqual([expect.objectContaining({ state: 'sent', tries: 2, last_error: null })]);
  });

  it('has a message given up after its tries over about a day, or at once when refused for good; administrators see which, never a body', async () => {
    const mail = await mailServer();
    const server = await sendingApp(mail);
    const [first, second] = [await register(server.app), await register(server.app)];
    mail.refusing = { at: 'rcpt', code: 451 };
    await askReset(server, first.email);
    let now = 0;
    for (const wait of RETRY_WAITS_MINUTES) {
      // Not a moment before its wait is over.
      server.setNow(at((now += wait * MINUTE) - 1000));
      await mailWorkerOf(server.app).drain();
      const before = (await queue(server))[0].tries;
      server.setNow(at(now));
      await mailWorkerOf(server.app).drain();
      expect((await queue(server))[0].tries).toBe(before + 1);
    }
    expect(await queue(server)).toEqual([expect.objectContaining({ state: 'failed', tries: MAIL_TRIES, text_body: null, html_body: null })]);
    expect(now).toBeGreaterThan(20 * 60 * MINUTE);
    expect(now).toBeLessThan(26 * 60 * MINUTE);
    server.setNow(at((now += 24 * 60 * MINUTE)));
    await mailWorkerOf(server.app).drain();
    expect((await queue(server))[0].tries).toBe(MAIL_TRIES);

    mail.refusing = { at: 'rcpt', code: 550 };
    await askReset(server, second.email);
    expect(await queue(server)).toEqual([expect.anything(), expect.objectContaining({ state: 'failed', tries: 1, last_error: expect.stringMatching(/550/) })]);
    expect(mail.arrived).toEqual([]);

    const admin = await consoleClient(server, 'admin');
    const listed = await admin.call('listMail', { query: { state: 'failed' } });
    expect(listed.status).toBe(200);
    expect(listed.body).toMatchObject({ bySmtp: true, failed: 2, total: 2 });
    expect(listed.body.items).toEqual([
      expect.objectContaining({ to: second.email, subject: 'Reset your Fennow password', state: 'failed', tries: 1, lastError: expect.stringMatching(/550/), nextTryAt: null }),
      expect.objectContaining({ to: first.email, state: 'failed', tries: MAIL_TRIES, lastError: expect.stringMatching(/451/) }),
    ]);
    expect(listed.raw).not.toMatch(/token|Someone asked/);
    expect((await admin.call('listMail', { query: { state: 'sent' } })).body).toMatchObject({ items: [], total: 0, failed: 2 });
    expect((await admin.call('listMail', { query: { state: 'lost' } })).body).toEqual({ errors: { state: ['must be one of: queued, sending, sent, failed'] } });
    const manager = await consoleClient(server, 'manager');
    expect((await manager.call('listMail')).status).toBe(403);
  });
});

describe('messages queued across a restart and between processes', () => {
  /** Another process on the same database: its own connections on PostgreSQL, the one connection on SQLite. */
  async function sameDatabase(server: TestServer): Promise<Storage> {
    if (!server.storage.shared) return server.storage;
    const other = await openStorage({ url: server.storage.shared.url }, { poolSize: 3 });
    cleanup.push(() => other.close());
    return other;
  }

  async function appOn(storage: Storage, mail: SmtpTestServer, now: Date) {
    const app = await buildApp({ storage, uploadDir: s!.uploadDir, log: null, outboxLog: null, smtpUrl: mail.url, mailFrom: FROM, now: () => now });
    cleanup.push(() => app.close());
    return app;
  }

  it('are sent by a new app over the same database, none twice', async () => {
    const mail = await mailServer();
    const server = await sendingApp(mail);
    const users = [await register(server.app), await register(server.app), await register(server.app)];
    mail.refusing = 'close';
    for (const u of users) await askReset(server, u.email);
    expect((await queue(server)).map((q) => [q.state, q.tries])).toEqual(users.map(() => ['queued', 1]));
    await server.app.close();

    mail.refusing = null;
    const restarted = await appOn(await sameDatabase(server), mail, at(3 * MINUTE));
    await mailWorkerOf(restarted).drain();
    expect(recipients(mail.arrived)).toEqual(users.map((u) => u.email).sort());
    const again = await appOn(await sameDatabase(server), mail, at(10 * MINUTE));
    await mailWorkerOf(again).drain();
    await mailWorkerOf(restarted).drain();
    expect(mail.arrived).toHaveLength(users.length);
  });

  it('wait out the claim of a process that died, and two processes sending at once send each one once', async () => {
    const mail = await mailServer();
    const server = await sendingApp(mail);
    // The pass the app makes as it starts is over.
    await mailWorkerOf(server.app).drain();
    // Messages queued, and claimed, by a process that then stopped.
    const gone = new Ctx(await sameDatabase(server), settingsFrom({ uploadDir: server.uploadDir, smtpUrl: mail.url, mailFrom: FROM }), () => T0);
    const message = (n: number): Message => ({ to: `p${n}@example.test`, subject: `S${n}`, intro: 'I', lead: 'L', link: { url: `http://localhost/${n}`, label: 'X' }, outro: 'O' });
    for (let n = 0; n < 3; n++) await sendMail(gone, message(n));
    expect(await claimDue(gone, 10)).toHaveLength(3);
    await mailWorkerOf(server.app).drain();
    server.setNow(at(CLAIM_MS - 1000));
    await mailWorkerOf(server.app).drain();
    expect(mail.arrived).toEqual([]);
    server.setNow(at(CLAIM_MS));
    await mailWorkerOf(server.app).drain();
    expect(recipients(mail.arrived)).toEqual(['p0@example.test', 'p1@example.test', 'p2@example.test']);
    expect((await queue(server)).map((q) => [q.state, q.tries])).toEqual([0, 1, 2].map(() => ['sent', 2]));

    // Twenty more, and two processes going through the queue at the same moment.
    for (let n = 3; n < 23; n++) await sendMail(gone, message(n));
    const other = await appOn(await sameDatabase(server), mail, at(CLAIM_MS));
    await Promise.all([mailWorkerOf(server.app).drain(), mailWorkerOf(other).drain()]);
    expect(mail.arrived).toHaveLength(23);
    expect(new Set(mail.arrived.map((a) => a.mail.messageId)).size).toBe(23);
    expect((await queue(server)).slice(3).map((q) => [q.state, q.tries])).toEqual(Array.from({ length: 20 }, () => ['sent', 1]));
  });
});
