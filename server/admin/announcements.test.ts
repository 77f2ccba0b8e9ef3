/*
 * Drives the console's announcement routes through a test server as a signed-in manager, and as an
 * admin where another company's record is needed. Each test starts with a fresh server and client,
 * and announcement() gives a valid body that a test changes only where it matters. Whether an
 * announcement is scheduled, showing or ended follows from the server's clock, which a test moves
 * with setNow. Refusals are checked by status and message, and lasting effects by reading
 * audit_log, announcement_views or a snapshot of the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { inTeam, rows, snapshot, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { ANNOUNCEMENTS } from '../../contract/admin-paths.js';

let s: TestServer;
/**
 * Made with no list of companies; the tests count on this account running acme and not the other
 * company.
 */
let manager: ConsoleClient;
beforeEach(async () => {
  s = await testServer();
  manager = await consoleClient(s, 'manager');
});
afterEach(async () => s.close());

// The fixture's clock: 2030-03-10T12:00Z.
const announcement = (over: Record<string, unknown> = {}) => ({
  title: 'Office closed on Friday',
  text: 'The building is shut for maintenance.',
  link: 'https://intranet.example/closure',
  audience: 'company',
  audienceId: null,
  startsAt: '2030-03-10T09:00:00+01:00',
  endsAt: '2030-03-12T18:00:00Z',
  ...over,
});
/**
 * A function and not a constant, since s is set only in beforeEach and is another server for each
 * test.
 */
const acme = () => ({ companyId: s.fx.acme.id });

describe('console announcements', () => {
  it('makes, lists, replaces, ends and deletes one, each change audited', async () => {
    const made = await manager.call('createAnnouncement', { params: acme(), body: announcement() });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({
      title: 'Office closed on Friday',
      link: 'https://intranet.example/closure',
      audience: 'company',
      audienceId: null,
      audienceName: null,
      // Kept in UTC, whatever offset it came with.
      startsAt: '2030-03-10T08:00:00.000Z',
      endsAt: '2030-03-12T18:00:00.000Z',
      state: 'showing',
      seen: 0,
      dismissed: 0,
    });
    const id = made.body.id;
    // Starts in June while the clock stands in March, so it is scheduled beside one that is
    // showing. Its audience is a unit, so the answer carries the unit's name, where a company
    // audience has null.
    const later = await manager.call('createAnnouncement', {
      params: acme(),
      body: announcement({ title: 'Summer party', link: null, audience: 'unit', audienceId: s.fx.acme.units[1], startsAt: '2030-06-01T08:00:00Z', endsAt: '2030-06-02T08:00:00Z' }),
    });
    expect(later.body).toMatchObject({ audience: 'unit', audienceName: 'South', state: 'scheduled', link: null });

    const list = (await manager.call('listAnnouncements', { params: acme() })).body;
    expect(list.map((a: { title: string; state: string }) => [a.title, a.state])).toEqual([
      ['Summer party', 'scheduled'],
      ['Office closed on Friday', 'showing'],
    ]);

    const team = await inTeam(s, 'Alpha');
    // The body is a whole announcement, not a patch: the fields not overridden go back to the
    // defaults of announcement(). The id stays, so the later calls and log entries still point at
    // the same record.
    const replaced = await manager.call('replaceAnnouncement', { params: { ...acme(), announcementId: id }, body: announcement({ title: 'Closed Friday', audience: 'team', audienceId: team.teamId }) });
    expect(replaced.body).toMatchObject({ id, title: 'Closed Friday', audience: 'team', audienceId: team.teamId, audienceName: 'Alpha' });

    // Nine hours on, still before the planned end on 12 March. Ending then sets endsAt to this
    // very moment, 21:00Z, which shows that the server's clock decides it and not the request.
    s.setNow(new Date('2030-03-10T21:00:00.000Z'));
    const ended = await manager.call('endAnnouncement', { params: { ...acme(), announcementId: id }, body: {} });
    expect(ended.body).toMatchObject({ state: 'ended', endsAt: '2030-03-10T21:00:00.000Z' });
    // Ended, or not yet started: nothing to end.
    for (const announcementId of [id, later.body.id]) {
      expect((await manager.call('endAnnouncement', { params: { ...acme(), announcementId }, body: {} })).body).toEqual({ error: ANNOUNCEMENTS.refusals.notShowing });
    }

    expect((await manager.call('deleteAnnouncement', { params: { ...acme(), announcementId: id } })).status).toBe(204);
    expect((await manager.call('listAnnouncements', { params: acme() })).body.map((a: { title: string }) => a.title)).toEqual(['Summer party']);

    const log = await rows<{ action: string; target_id: number; before: string | null; after: string | null }>(
      s.db,
      sql`SELECT action, target_id, before, after FROM audit_log WHERE target_type = 'announcement' ORDER BY id`,
    );
    // Five changes succeeded and five rows are found: the two refused endings left none. A
    // creation has no before, a deletion no after.
    expect(log.map((e) => [e.action, e.target_id, e.before !== null, e.after !== null])).toEqual([
      ['createAnnouncement', id, false, true],
      ['createAnnouncement', later.body.id, false, true],
      ['replaceAnnouncement', id, true, true],
      ['endAnnouncement', id, true, true],
      ['deleteAnnouncement', id, true, false],
    ]);
    // The fourth entry is the ending. Its after is stored as JSON text and must show the record
    // once ended, not as it stood when the call came in.
    expect(JSON.parse(log[3]!.after!)).toMatchObject({ state: 'ended', endsAt: '2030-03-10T21:00:00.000Z' });
  });

  // Each row changes one thing in a body that is otherwise valid, so one field alone can be at
  // fault. Times are compared as instants: the default start, 09:00+01:00, is 08:00Z, so an end at
  // 08:00Z falls on the start and one at 07:00Z before it, though neither looks so beside the
  // written 09:00.
  it.each([
    ['a script address', { link: 'javascript:alert(1)' }, 'link'],
    ['a file address', { link: 'file:///etc/passwd' }, 'link'],
    ['an address without a scheme', { link: 'intranet.example/closure' }, 'link'],
    ['an end before the start', { endsAt: '2030-03-10T07:00:00Z' }, 'endsAt'],
    ['an end at the start', { endsAt: '2030-03-10T08:00:00Z' }, 'endsAt'],
    ['a day without a time', { startsAt: '2030-03-10' }, 'startsAt'],
    ['a time without its offset', { startsAt: '2030-03-10T09:00:00' }, 'startsAt'],
    ['a time that does not exist', { startsAt: '2030-02-30T09:00:00Z' }, 'startsAt'],
    ['a year beyond 2100', { endsAt: '2230-03-10T09:00:00Z' }, 'endsAt'],
    ['an unknown audience', { audience: 'everyone' }, 'audience'],
    ['a unit without its id', { audience: 'unit' }, 'audienceId'],
    ['a text that is too long', { text: 'x'.repeat(ANNOUNCEMENTS.textMax + 1) }, 'text'],
    ['a blank title', { title: '  ' }, 'title'],
    ['text-direction characters', { title: '\u202eyadirF' }, 'title'],
  ])('refuses %s under its field, storing nothing', async (_label, over, field) => {
    const before = await snapshot(s.db);
    const r = await manager.call('createAnnouncement', { params: acme(), body: announcement(over) });
    expect(r.status).toBe(422);
    // The whole list of keys is compared, so an error under a second field fails the test too.
    expect(Object.keys(r.body.errors)).toEqual([field]);
    // The audit log aside (no entry is written either), nothing changed.
    expect(await snapshot(s.db)).toBe(before);
  });

  it('takes only an active unit or a team of its own company as the audience', async () => {
    const other = await inTeam(s, 'Elsewhere', 'other');
    // South still belongs to acme but is retired now, so it must be refused with the same message
    // as a unit of another company.
    await s.db.updateTable('units').set({ retired_at: '2030-03-01T00:00:00.000Z' }).where('id', '=', s.fx.acme.units[1]!).execute();
    for (const [audience, audienceId, message] of [
      ['unit', s.fx.other.units[0], ANNOUNCEMENTS.refusals.unit],
      ['unit', s.fx.acme.units[1], ANNOUNCEMENTS.refusals.unit],
      ['team', other.teamId, ANNOUNCEMENTS.refusals.team],
      ['team', 99999, ANNOUNCEMENTS.refusals.team],
    ] as const) {
      const r = await manager.call('createAnnouncement', { params: acme(), body: announcement({ audience, audienceId }) });
      // The second argument names the row when a check fails, as the loop runs all four in one
      // test. A team that does not exist gets the same answer as another company's team, so the
      // message does not tell which it was.
      expect([r.status, r.body.errors], `${audience} ${audienceId}`).toEqual([422, { audienceId: [message] }]);
    }
  });

  it("shows a manager nothing of another company's announcements", async () => {
    const admin = await consoleClient(s, 'admin');
    // An admin makes it, since the manager cannot reach the other company at all.
    const theirs = (await admin.call('createAnnouncement', { params: { companyId: s.fx.other.id }, body: announcement() })).body.id;
    expect((await manager.call('listAnnouncements', { params: { companyId: s.fx.other.id } })).status).toBe(404);
    expect((await manager.call('createAnnouncement', { params: { companyId: s.fx.other.id }, body: announcement() })).status).toBe(404);
    // Named under their own company, it is not found either.
    for (const name of ['replaceAnnouncement', 'endAnnouncement', 'deleteAnnouncement'] as const) {
      // Each route gets a body of the kind it takes: a full announcement, an empty object or none.
      // The 404 then comes from looking up the record and not from a malformed request.
      const r = await manager.call(name, { params: { ...acme(), announcementId: theirs }, body: name === 'replaceAnnouncement' ? announcement() : name === 'endAnnouncement' ? {} : undefined });
      expect(r.status, name).toBe(404);
    }
    expect((await admin.call('listAnnouncements', { params: { companyId: s.fx.other.id } })).body).toHaveLength(1);
  });

  it('goes with the team it is for, with who saw it', async () => {
    const member = await inTeam(s, 'Alpha');
    const made = await manager.call('createAnnouncement', { params: acme(), body: announcement({ audience: 'team', audienceId: member.teamId }) });
    // A member of the team opens it first, so that there is a view to remove; without this call
    // the last check would hold on a table that was empty all along.
    expect((await member.c.post(`/v1/account/announcements/${made.body.id}/view`)).status).toBe(200);
    expect((await manager.call('disbandTeam', { params: { ...acme(), teamId: member.teamId } })).status).toBe(204);
    expect((await manager.call('listAnnouncements', { params: acme() })).body).toEqual([]);
    expect(await rows(s.db, sql`SELECT * FROM announcement_views`)).toEqual([]);
  });
});
