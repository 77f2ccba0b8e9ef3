/*
 * Drives the console's invitation and company-domain routes, and the public pages their mails link
 * to, against a real app with a movable clock. Each test gets a new server, a signed-in manager
 * and an empty outbox from `beforeEach`; the helpers read those shared variables when called, so a
 * test may swap them midway. Mails land in the outbox as text, from which tests take the opt-out
 * and join links and open them as a browser would. The list parser is also tested directly, and
 * the last test sends through an SMTP server instead of the outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { mailWorkerOf } from '../http/app.js';
import { client, register, rows, T0, testServer, type TestServer } from '../http/testing.js';
import { parseList } from '../domain/inviteList.js';
import { smtpTestServer, TEST_CERT } from '../mail/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';

const DAY = 86_400_000;
/**
 * Offsets count from the fixed start T0, not from the current test time.
 */
const at = (ms: number) => new Date(T0.getTime() + ms);

let s: TestServer;
let manager: ConsoleClient;
let outbox: string[];
beforeEach(async () => {
  outbox = [];
  s = await testServer({
    outboxLog: (text) => outbox.push(text),
    publicUrl: 'http://fennow.test',
    appStoreUrl: 'https://apps.example/fennow',
    playStoreUrl: 'https://play.example/store?id=fennow',
  });
  manager = await consoleClient(s, 'manager');
});
afterEach(() => s.close());

/**
 * A function, not a constant, because the server and its fixtures exist only once `beforeEach` has
 * run.
 */
const acme = () => ({ companyId: s.fx.acme.id });
const invite = (list: string, who = manager) => who.call('inviteEmployees', { params: acme(), body: { list } });
const remind = () => manager.call('remindInvitations', { params: acme(), body: {} });
/** Moves the clock; the console's session, idle for days, signs in again. */
async function later(ms: number) {
  // The time is absolute: `later(7 * DAY)` after `later(7 * DAY - 1000)` moves the clock on by one
  // second, not by another week.
  s.setNow(at(ms));
  await manager.signIn();
}
const list = (query: Record<string, string> = {}) => manager.call('listInvitations', { params: acme(), query });
/**
 * Matches the whole header line, from "To: " to the line break, so a longer address containing
 * this one is not counted. The match is case-sensitive: pass the address in the lower case the
 * server stores.
 */
const mailTo = (email: string) => outbox.filter((m) => m.includes(`To: ${email}\n`));
const optOutLink = (message: string) => /http:\/\/fennow\.test\/invitations\/opt-out\?token=[^\s]+/.exec(message)?.[0] ?? '';
const joinLink = (message: string) => /http:\/\/fennow\.test\/company-link\?token=[^\s]+/.exec(message)?.[0] ?? '';

/**
 * A GET keeps the token in the query, as when the mailed link is opened; a POST takes it out of
 * the URL and sends it as a form field, as when the page's button is pressed.
 */
function page(method: 'GET' | 'POST', link: string) {
  const u = new URL(link);
  return method === 'GET'
    ? s.app.inject({ method, url: u.pathname + u.search })
    : s.app.inject({ method, url: u.pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ token: u.searchParams.get('token') ?? '' }).toString() });
}

describe('a list of addresses', () => {
  it.each<[string, string, { line: number; email: string; unit: string | null }[], { line: number; reason: RegExp }[]]>([
    ['one a line, blanks and case as the server compares', ' Pat@Example.TEST \n\nsam@example.test\r\n', [
      { line: 1, email: 'pat@example.test', unit: null },
      { line: 3, email: 'sam@example.test', unit: null },
    ], []],
    ['several on a line, a unit beside them, a name in brackets', 'a@x.test, b@x.test; North\n"Lee, Pat" <pat@x.test>', [
      { line: 1, email: 'a@x.test', unit: 'North' },
      { line: 1, email: 'b@x.test', unit: 'North' },
      { line: 2, email: 'pat@x.test', unit: null },
    ], []],
    ['a CSV with a header, quoted fields and other columns', '\ufeffName,E-mail,Unit\r\n"Lee, Pat",pat@x.test,South\nSam,sam@x.test,\n', [
      { line: 2, email: 'pat@x.test', unit: 'South' },
      { line: 3, email: 'sam@x.test', unit: null },
    ], []],
    ['lines at fault, each with why', 'pat@x\nNorth\nSam,sam@x.test,North\nemail\n', [], [
      { line: 1, reason: /not an e-mail address/ },
      { line: 2, reason: /not an e-mail address/ },
      { line: 3, reason: /header line/ },
      { line: 4, reason: /not an e-mail address/ },
    ]],
    ['a header whose address column is empty on a line', 'email;unit\n;North\nx@y.test;\n', [{ line: 3, email: 'x@y.test', unit: null }], [{ line: 2, reason: /no e-mail address/ }]],
  ])('%s', (_, text, addresses, faults) => {
    const parsed = parseList(text);
    expect(parsed.addresses).toEqual(addresses);
    // Compares the number and order of faults, their lines and the pattern of their reasons; other
    // fields of a fault are left out of the comparison.
    expect(parsed.faults.map((f) => ({ line: f.line, reason: f.reason }))).toEqual(faults.map((f) => ({ line: f.line, reason: expect.stringMatching(f.reason) })));
  });
});

describe('inviting employees', () => {
  it('refuses a list with a line at fault whole, sending nothing; a sound list invites each new address once, in its unit', async () => {
    const refused = await invite('pat@acme.test\nsam@acme\nkim@acme.test,Nowhere');
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ errors: { 'list.2': ['sam@acme: is not an e-mail address'], 'list.3': ['Nowhere: is not a unit of this company'] } });
    expect(outbox).toEqual([]);
    expect((await list()).body.total).toBe(0);

    // Someone who already belongs to the company, for the `member` reason below.
    const member = await register(s.app);
    await client(s.app, member.token).post('/v1/account/company_membership', { company_code: s.fx.acme.code });
    const sent = await invite(`email,unit\npat@acme.test,north\nPAT@acme.test,South\nkim@acme.test,\n${member.email},`);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({
      invited: ['pat@acme.test', 'kim@acme.test'],
      skipped: [
        { line: 3, email: 'pat@acme.test', reason: 'twice' },
        { line: 5, email: member.email, reason: 'member' },
      ],
    });
    const [message] = mailTo('pat@acme.test');
    expect(mailTo('pat@acme.test')).toHaveLength(1);
    expect(message).toContain('Subject: Acme invites you to Fennow');
    expect(message).toContain(`type ${s.fx.acme.code}`);
    expect(message).toContain('Fennow on the App Store: https://apps.example/fennow');
    expect(message).toContain('Fennow on Google Play: https://play.example/store?id=fennow');
    expect(optOutLink(message)).not.toBe('');

    // The same list again (a second click): nobody is mailed twice.
    const again = await invite('pat@acme.test\nkim@acme.test');
    // Repeats are reported as skipped with a normal answer, not refused as faults are.
    expect(again.body).toEqual({ invited: [], skipped: [{ line: 1, email: 'pat@acme.test', reason: 'invited' }, { line: 2, email: 'kim@acme.test', reason: 'invited' }] });
    expect(outbox).toHaveLength(2);


    const listed = await list();
    expect(listed.body.items.map((i: { email: string; unit: { name: string } | null; state: string }) => [i.email, i.unit?.name ?? null, i.state])).toEqual([
      ['kim@acme.test', null, 'invited'],
      ['pat@acme.test', 'North', 'invited'],
    ]);
    // Three calls leave two entries: the refused list wrote none, while the repeat that invited
    // nobody is still recorded, with an empty `invited`.
    const audit = await rows<{ action: string; after: string }>(s.db, sql`SELECT action, after FROM audit_log WHERE action = 'inviteEmployees' ORDER BY id`);
    expect(audit.map((a) => JSON.parse(a.after).invited)).toEqual([['pat@acme.test', 'kim@acme.test'], []]);

    // Signing up with the address (as the server compares it) and joining by code: signed up, in the invited unit.
    const pat = await register(s.app, { email: ' Pat@ACME.test ' });
    const joined = await client(s.app, pat.token).post('/v1/account/company_membership', { company_code: s.fx.acme.code });
    // The join request names no unit; it is taken from the invitation found by the account's
    // address.
    expect(joined.body).toMatchObject({ unit_id: s.fx.acme.units[0], unit_name: 'North' });
    // The state filter narrows `items` and `total` to one, while `counts` still covers both
    // invitations.
    expect((await list({ state: 'signedUp' })).body).toMatchObject({ total: 1, items: [{ email: 'pat@acme.test', state: 'signedUp' }], counts: { all: 2, invited: 1, signedUp: 1 } });
  });

  it('mails each address once when two batches of it run at once (two windows)', async () => {
    // Long enough for the two transactions to overlap.
    const emails = Array.from({ length: 150 }, (_, i) => `p${i}@acme.test`);
    // The lists run in opposite order, the case in which two transactions locking rows in list
    // order could deadlock; both must still answer 200.
    const both = await Promise.all([invite(emails.join('\n')), invite([...emails].reverse().join('\n'))]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    // How the addresses split between the two answers is up to timing. Together they must give
    // each address exactly once, so the combined list is sorted and compared whole.
    expect(both.flatMap((r) => r.body.invited).sort()).toEqual([...emails].sort());
    expect(outbox).toHaveLength(emails.length);
  });

  it('stand in for the eligible headcounts nobody typed, the company’s and each unit’s', async () => {
    expect((await manager.call('headcounts', { params: acme() })).body.company).toBeNull();
    await invite('email,unit\na@acme.test,North\nb@acme.test,North\nc@acme.test,');
    // Types a figure for South only; the null leaves the company's own figure untyped.
    await manager.call('setHeadcounts', { params: acme(), body: { company: null, units: [{ unitId: s.fx.acme.units[1], headcount: 40 }] } });
    // The company's 3 counts its invitations, including the one without a unit. It is not the sum
    // of the units, which would be 42 with South's typed 40.
    expect((await manager.call('headcounts', { params: acme() })).body).toEqual({
      company: { headcount: 3, source: 'invitations' },
      units: [
        { id: s.fx.acme.units[0], name: 'North', eligible: { headcount: 2, source: 'invitations' } },
        { id: s.fx.acme.units[1], name: 'South', eligible: { headcount: 40, source: 'typed' } },
      ],
    });
  });

  it("is the manager's company's only", async () => {
    const other = await consoleClient(s, 'manager', [s.fx.other.id]);
    // The answer is 404 rather than 403, so a manager cannot tell another company from one that
    // does not exist.
    expect((await invite('pat@acme.test', other)).status).toBe(404);
    expect((await other.call('listInvitations', { params: acme() })).status).toBe(404);
    expect((await other.call('remindInvitations', { params: acme(), body: {} })).status).toBe(404);
    expect(outbox).toEqual([]);
  });
});

describe('reminders', () => {
  it('go at most once a week to each person not signed up nor opted out, however often asked, and say so in the list', async () => {
    await invite('a@acme.test\nb@acme.test\nc@acme.test\nd@acme.test');
    expect((await remind()).body).toEqual({ reminded: 0, notDue: 4 });
    // b signs up and c opts out, which leaves a and d. The other two drop out of `notDue` as well,
    // so it falls from 4 to 2.
    await register(s.app, { email: 'b@acme.test' });
    expect((await page('POST', optOutLink(mailTo('c@acme.test')[0]))).statusCode).toBe(200);

    // One second short of a week is not yet due; exactly a week, in the next step, is.
    await later(7 * DAY - 1000);
    expect((await remind()).body).toEqual({ reminded: 0, notDue: 2 });
    await later(7 * DAY);
    // Two clicks at once: each person is reminded once.
    const [first, second] = await Promise.all([remind(), remind()]);
    // Either click may win any of the reminders, so only the sum is fixed.
    expect(first.body.reminded + second.body.reminded).toBe(2);
    expect(outbox.filter((m) => m.includes('Subject: Reminder: Acme invites you to Fennow'))).toHaveLength(2);
    expect(mailTo('b@acme.test')).toHaveLength(1);
    expect(mailTo('c@acme.test')).toHaveLength(1);

    // The week runs from the last message, not from the invitation: day 13 is six days after the
    // reminder of day 7, and day 14 is seven.
    await later(13 * DAY);
    expect((await remind()).body).toEqual({ reminded: 0, notDue: 2 });
    await later(14 * DAY);
    expect((await remind()).body).toEqual({ reminded: 2, notDue: 0 });
    const listed = await list({ state: 'reminded', pageSize: '10' });
    expect(listed.body.items.map((i: { email: string; reminders: number; remindedAt: string }) => [i.email, i.reminders, i.remindedAt])).toEqual([
      ['a@acme.test', 2, at(14 * DAY).toISOString()],
      ['d@acme.test', 2, at(14 * DAY).toISOString()],
    ]);
    // Each person is counted under one state, so the states add up to `all`: 2 reminded, 1 signed
    // up and 1 opted out make 4. A reminded person no longer counts as invited.
    expect(listed.body.counts).toEqual({ all: 4, invited: 0, reminded: 2, signedUp: 1, optedOut: 1, failed: 0 });
    expect((await list({ search: 'D@ACME', page: '1', pageSize: '10' })).body.items.map((i: { email: string }) => i.email)).toEqual(['d@acme.test']);
    // A page past the end is empty but still gives the full total.
    expect((await list({ page: '2', pageSize: '10' })).body).toMatchObject({ items: [], total: 4 });
  });
});

describe('the opt-out link', () => {
  it('asks first, then stops every further message to the address for that company; a changed or foreign token does nothing', async () => {
    await invite('pat@acme.test\nkim@acme.test');
    const link = optOutLink(mailTo('pat@acme.test')[0]);
    const shown = await page('GET', link);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Send me no more messages');
    // Showing the page changed nothing; only the POST opts out. A program that merely follows
    // links in mails therefore unsubscribes nobody.
    expect((await list({ state: 'optedOut' })).body.total).toBe(0);

    const token = new URL(link).searchParams.get('token') ?? '';
    const [payload, mac] = token.split('.');
    // Names kim in a well-formed payload, to be paired with the code made for pat's.
    const forged = Buffer.from(JSON.stringify({ use: 'opt-out', company: s.fx.acme.id, email: 'kim@acme.test' })).toString('base64url');
    // In turn: another payload under a genuine code, a genuine payload under a code one character
    // too long, and a token without the two parts.
    for (const bad of [`${forged}.${mac}`, `${payload}.${mac}x`, 'nothing']) {
      const u = new URL(link);
      u.searchParams.set('token', bad);
      expect((await page('POST', u.toString())).statusCode).toBe(400);
    }
    const done = await page('POST', link);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('no more messages');
    // Lists pat alone, which also shows that the forged token did not opt kim out.
    expect((await list({ state: 'optedOut' })).body.items.map((i: { email: string }) => i.email)).toEqual(['pat@acme.test']);

    expect((await invite('pat@acme.test')).body.skipped).toEqual([{ line: 1, email: 'pat@acme.test', reason: 'optedOut' }]);
    await later(8 * DAY);
    // Only kim is reminded; pat is not even counted as not due.
    expect((await remind()).body).toEqual({ reminded: 1, notDue: 0 });
    expect(mailTo('pat@acme.test')).toHaveLength(1);
    // The other company may still invite the address.
    const other = await consoleClient(s, 'manager', [s.fx.other.id]);
    expect((await other.call('inviteEmployees', { params: { companyId: s.fx.other.id }, body: { list: 'pat@acme.test' } })).body.invited).toEqual(['pat@acme.test']);
  });
});

describe('joining by a company e-mail domain', () => {
  const domains = (list: string[], who = manager, companyId = s.fx.acme.id) => who.call('setCompanyDomains', { params: { companyId }, body: { domains: list } });

  it('joins only once the link mailed to the address is opened and confirmed; the code keeps working', async () => {
    // A leading "@", a trailing dot and upper case are removed, and the answer is sorted:
    // acme-eu.test comes first though it was typed second.
    expect((await domains(['@Acme.TEST', 'acme-eu.test.'])).body).toEqual({ domains: ['acme-eu.test', 'acme.test'] });
    const other = await consoleClient(s, 'manager', [s.fx.other.id]);
    // A domain belongs to one company at a time; the error is keyed by its place in the list sent.
    expect((await domains(['acme.test'], other, s.fx.other.id)).body).toEqual({ errors: { 'domains.0': ['is already taken'] } });
    expect((await domains(['not a domain'])).status).toBe(422);

    // Anyone can type an address at the domain: that alone joins nothing.
    const typed = await register(s.app, { email: 'Made.Up@acme.test' });
    // The account record tells the app a link went out, while it holds.
    expect(typed.user).toMatchObject({ company_id: null, onboarding_status: 'needs_company', company_link: 'Acme' });
    const [message] = mailTo('made.up@acme.test');
    expect(message).toContain('Subject: Join Acme on Fennow');
    const link = joinLink(message);
    // Opening the page (a mail scanner does) joins nobody; a guessed token finds nothing.
    expect((await page('GET', link)).body).toContain('Join Acme?');
    expect((await page('POST', 'http://fennow.test/company-link?token=' + 'A'.repeat(43))).statusCode).toBe(400);
    expect((await client(s.app, typed.token).get('/v1/account')).body.company_id).toBeNull();

    const joined = await page('POST', link);
    expect(joined.statusCode).toBe(200);
    expect(joined.body).toContain('You have joined Acme');
    const after = (await client(s.app, typed.token).get('/v1/account')).body;
    // The domain settles the company but not the unit, which this person still has to choose since
    // no invitation named one.
    expect(after).toMatchObject({ company_id: s.fx.acme.id, onboarding_status: 'needs_unit' });
    expect(after).not.toHaveProperty('company_link');
    // The link works once: the same POST that just joined is now refused.
    expect((await page('POST', link)).statusCode).toBe(400);

    // No domain, no link; and the code works for an address at the domain as ever.
    await register(s.app, { email: 'pat@elsewhere.test' });
    expect(mailTo('pat@elsewhere.test')).toEqual([]);
    // This address is at the domain too, but joins by the code without opening any link.
    const byCode = await register(s.app, { email: 'kim@acme.test' });
    expect((await client(s.app, byCode.token).post('/v1/account/company_membership', { company_code: s.fx.acme.code })).status).toBe(200);
  });

  it('holds a link for three days, and only while the domain is still the company’s', async () => {
    await domains(['acme.test']);
    await register(s.app, { email: 'one@acme.test' });
    await register(s.app, { email: 'two@acme.test' });
    // Taking the domain away makes a link that is still within its three days fail.
    await domains([]);
    expect((await page('POST', joinLink(mailTo('one@acme.test')[0]))).statusCode).toBe(400);
    // The domain is checked when the link is used, not when it is sent: once it is back, the link
    // mailed to two before the removal works again.
    await domains(['acme.test']);
    await later(3 * DAY - 1000);
    // A GET does not use the link up, so the refusal below comes from its age alone. Exactly three
    // days is already too late.
    expect((await page('GET', joinLink(mailTo('two@acme.test')[0]))).statusCode).toBe(200);
    await later(3 * DAY);
    expect((await page('POST', joinLink(mailTo('two@acme.test')[0]))).statusCode).toBe(400);
    const audit = await rows<{ before: string; after: string }>(s.db, sql`SELECT before, after FROM audit_log WHERE action = 'setCompanyDomains' ORDER BY id`);
    expect(audit.map((a) => [JSON.parse(a.before).domains, JSON.parse(a.after).domains])).toEqual([[[], ['acme.test']], [['acme.test'], []], [[], ['acme.test']]]);
  });
});

describe('an invitation by SMTP', () => {
  it('has a text and an HTML part, names escaped; one given up shows as mail failed', async () => {
    // Replaces the server from `beforeEach`, which writes mail to the outbox, with one that sends
    // by SMTP. The manager has to sign in again, as the session belonged to the old server.
    await s.close();
    const smtp = await smtpTestServer();
    try {
      s = await testServer({ smtpUrl: smtp.url, mailFrom: 'Fennow <no-reply@fennow.test>', smtpTls: { ca: TEST_CERT }, outboxLog: null, publicUrl: 'http://fennow.test' });
      manager = await consoleClient(s, 'manager');
      // Written straight to the database to give the name characters that HTML must escape.
      await s.db.updateTable('companies').set({ name: 'Acme <b>&</b>' }).where('id', '=', s.fx.acme.id).execute();
      await invite('pat@acme.test');
      // Mail goes out through a worker apart from the request, so the queue must be worked off
      // before looking at what arrived.
      await mailWorkerOf(s.app).drain();
      const [{ mail }] = smtp.arrived;
      // This server is given no store links, so the text falls back to a general instruction.
      expect(mail.text).toContain('Install the Fennow app from your phone’s app store');
      expect(mail.html).toContain('Acme &lt;b&gt;&amp;&lt;/b&gt; invites you');
      expect(mail.html).toMatch(/<a href="http:\/\/fennow\.test\/invitations\/opt-out\?token=/);

      // In SMTP a 5xx reply is a permanent refusal, so one run of the worker is enough to give the
      // message up and show it as failed.
      smtp.refusing = { at: 'rcpt', code: 550 };
      await invite('kim@acme.test');
      await mailWorkerOf(s.app).drain();
      expect((await list()).body.items.map((i: { email: string; state: string }) => [i.email, i.state])).toEqual([
        ['kim@acme.test', 'failed'],
        ['pat@acme.test', 'invited'],
      ]);
    } finally {
      await s.close();
      await smtp.close();
      // Leaves an open server behind, because `afterEach` closes whatever `s` holds and this
      // test's own is already closed.
      s = await testServer();
    }
  });
});
