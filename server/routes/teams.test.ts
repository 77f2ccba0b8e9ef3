/*
 * Drives the company, unit, team and membership request routes over HTTP, with a new test server
 * for each test. Users come from helpers at different stages: registered only, onboarded into a
 * company, or already in a team. Refusals are checked by status and often by their exact body, and
 * several tests also compare database snapshots to show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, inTeam, onboarded, register, snapshot, testServer, type TestServer } from '../http/testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

describe('companies and units', () => {
  it('finds a company by a percent-encoded code and refuses unknown codes', async () => {
    const c = client(s.app, (await register(s.app)).token);
    // This code holds a space, `&` and `+`, which a query string would split or change. Encoded,
    // it travels as `12%203%26%2B4` and must arrive as it was.
    const found = await c.get(`/v1/companies/from_code?code=${encodeURIComponent('12 3&+4')}`);
    expect(found.status).toBe(200);
    expect(found.body).toEqual({ id: s.fx.other.id, name: 'Other & Sons', image_url: null });
    const acme = await c.get('/v1/companies/from_code?code=1234');
    // The name of the logo file is matched by its form only: 22 characters of letters, digits, `_`
    // and `-`.
    expect(acme.body.image_url).toMatch(/^http:\/\/localhost(:\d+)?\/content\/logos\/[A-Za-z0-9_-]{22}\.svg$/);
    expect((await c.get('/v1/companies/from_code?code=0000')).status).toBe(404);
    expect((await c.get('/v1/companies/from_code')).status).toBe(400);
    // The parameter given twice is a malformed request, so it gets 400 as a missing one does, and
    // not the 404 of an unknown code.
    expect((await c.get('/v1/companies/from_code?code=1&code=2')).status).toBe(400);
  });

  it('joins by code, refuses a second company and units of another company', async () => {
    const u = await register(s.app);
    const c = client(s.app, u.token);
    // Before the user joins a company there are no units to list, and the answer is 404 rather
    // than an empty list.
    expect((await c.get('/v1/account/company/units')).status).toBe(404);
    expect((await c.post('/v1/account/company_membership', { company_code: '9999' })).body).toEqual({ errors: { company_code: ['does not match any company'] } });
    expect((await c.post('/v1/account/company_membership', { company_code: '1234' })).status).toBe(200);
    // Joining the same company again is accepted as a repeat; only a different company is refused,
    // as the 422 below shows.
    expect((await c.post('/v1/account/company_membership', { company_code: '1234' })).status).toBe(200);
    // Taken after the join, so it covers the two refusals that follow: the second company and the
    // foreign unit.
    const before = await snapshot(s.db);
    expect((await c.post('/v1/account/company_membership', { company_code: '12 3&+4' })).status).toBe(422);
    const foreign = await c.post('/v1/account/unit_membership', { unit_id: s.fx.other.units[0] });
    expect(foreign.body).toEqual({ errors: { unit_id: ['is not a unit of your company'] } });
    expect(await snapshot(s.db)).toBe(before);
  });

  it('lists the activity types', async () => {
    const r = await client(s.app, (await register(s.app)).token).get('/v1/activity_types');
    expect(r.body.length).toBeGreaterThan(3);
    expect(r.body[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });
});

describe('teams', () => {
  it('answers JSON null for a user without a team, and the team with its members once in one', async () => {
    const u = await onboarded(s);
    const none = await u.c.get('/v1/account/teams/current');
    expect(none.status).toBe(200);
    // The raw text is checked because an empty body would not be valid JSON; the answer has to be
    // the literal `null`.
    expect(none.raw).toBe('null');
    // The blanks around the name are there to be trimmed: the team is read back below as
    // `Walkers`.
    const created = await u.c.post('/v1/account/teams', { team: { name: '  Walkers  ' } });
    expect(created.status).toBe(201);
    const current = (await u.c.get('/v1/account/teams/current')).body;
    // The member's `image_url` is an empty string here, whereas the requestor of a membership
    // request, tested further down, has `null`.
    expect(current).toMatchObject({ id: created.body.id, name: 'Walkers', members: [{ id: u.user.id, first_name: u.user.first_name, image_url: '' }] });
  });

  it('refuses a second team, a taken name, a blank name and a user without a company', async () => {
    const a = await inTeam(s, 'Alpha');
    const b = await onboarded(s);
    const lost = await register(s.app);
    // Each case gives the caller, the body, the status and the exact answer. `alpha` against the
    // existing `Alpha` shows that names are compared without regard to case, 61 characters is one
    // over the limit, and a body without its `team` wrapper is reported under `team`.
    const cases: [ReturnType<typeof client>, unknown, number, unknown][] = [
      [a.c, { team: { name: 'Beta' } }, 422, { errors: { team: ['you are already part of a team'] } }],
      [b.c, { team: { name: 'alpha' } }, 422, { errors: { name: ['has already been taken'] } }],
      [b.c, { team: { name: '   ' } }, 422, { errors: { name: ["can't be blank"] } }],
      [b.c, { team: { name: 'x'.repeat(61) } }, 422, { errors: { name: ['is too long (maximum is 60 characters)'] } }],
      [b.c, { name: 'Gamma' }, 422, { errors: { team: ['must be an object'] } }],
      [client(s.app, lost.token), { team: { name: 'Delta' } }, 404, { error: 'You have not joined a company yet.' }],
    ];
    for (const [c, body, status, answer] of cases) {
      // Taken anew for each case, so a write by a refused request is blamed on the right one.
      const before = await snapshot(s.db);
      const r = await c.post('/v1/account/teams', body);
      expect([r.status, r.body]).toEqual([status, answer]);
      expect(await snapshot(s.db)).toBe(before);
    }
  });

  it('lists the company’s other teams with whether the caller asked to join', async () => {
    const a = await inTeam(s, 'Alpha');
    await inTeam(s, 'Beta');
    // A team in the other company, which must not turn up in the lists below.
    await inTeam(s, 'Elsewhere', 'other');
    const b = await onboarded(s);
    await b.c.post(`/v1/account/teams/${a.teamId}/membership_requests`);
    const list = (await b.c.get('/v1/account/company/team_search')).body;
    expect(list.map((t: { name: string; requested: boolean }) => [t.name, t.requested])).toEqual([
      ['Alpha', true],
      ['Beta', false],
    ]);
    // The caller's own team is left out, so a member of `Alpha` sees only `Beta`.
    expect((await a.c.get('/v1/account/company/team_search')).body.map((t: { name: string }) => t.name)).toEqual(['Beta']);
  });
});

describe('membership requests', () => {
  it('goes from a bodyless join request to an accepted member; the request cannot be answered twice', async () => {
    const owner = await inTeam(s, 'Alpha');
    const other = await inTeam(s, 'Beta');
    const asker = await onboarded(s);
    // Injected directly rather than through the client, so that the request has neither a body nor
    // a content type.
    const ask = await s.app.inject({ method: 'POST', url: `/v1/account/teams/${owner.teamId}/membership_requests`, headers: { authorization: asker.token } });
    expect(ask.statusCode).toBe(201);
    // Asking again is the same request; asking another team makes a second one.
    expect((await asker.c.post(`/v1/account/teams/${owner.teamId}/membership_requests`)).body.id).toBe(JSON.parse(ask.body).id);
    // Left pending on purpose: it is the request that has to disappear once the asker joins
    // `Alpha`.
    await asker.c.post(`/v1/account/teams/${other.teamId}/membership_requests`);

    const pending = await owner.c.get(`/v1/account/teams/${owner.teamId}/membership_requests`);
    expect(pending.body).toEqual([
      { id: JSON.parse(ask.body).id, team_id: owner.teamId, created_at: expect.any(String), requestor: { id: asker.user.id, name: `${asker.user.first_name} Last`, image_url: null } },
    ]);
    const requestId = pending.body[0].id;
    // Only members of the team see and answer its requests.
    expect((await other.c.get(`/v1/account/teams/${owner.teamId}/membership_requests`)).status).toBe(403);
    // `other` is in a team, but not in this one, and the asker is in none: neither may accept, not
    // even the asker's own request.
    expect((await other.c.post(`/v1/account/team_membership_requests/${requestId}/accept`)).status).toBe(403);
    expect((await asker.c.post(`/v1/account/team_membership_requests/${requestId}/accept`)).status).toBe(403);

    const accept = await s.app.inject({ method: 'POST', url: `/v1/account/team_membership_requests/${requestId}/accept`, headers: { authorization: owner.token } });
    expect(accept.statusCode).toBe(200);
    expect((await asker.c.get('/v1/account/teams/current')).body.name).toBe('Alpha');
    // The request to the other team ended when the asker joined.
    expect((await other.c.get(`/v1/account/teams/${other.teamId}/membership_requests`)).body).toEqual([]);

    // Both verbs are tried because an accepted request may be neither accepted again nor turned
    // into a rejection. The message names the answer it already has.
    for (const verb of ['accept', 'reject']) {
      const again = await owner.c.post(`/v1/account/team_membership_requests/${requestId}/${verb}`);
      expect(again.status).toBe(422);
      expect(again.body).toEqual({ errors: { request: ['has already been answered (accepted)'] } });
    }
    // An id that matches no request gives 404, apart from the 403 for a request of someone else's
    // team.
    expect((await owner.c.post('/v1/account/team_membership_requests/99999/accept')).status).toBe(404);
  });

  it('rejects a request and leaves the asker teamless; a member cannot ask to join', async () => {
    const owner = await inTeam(s, 'Alpha');
    const asker = await onboarded(s);
    const r = await asker.c.post(`/v1/account/teams/${owner.teamId}/membership_requests`);
    expect((await owner.c.post(`/v1/account/team_membership_requests/${r.body.id}/reject`)).body.status).toBe('rejected');
    expect((await asker.c.get('/v1/account/teams/current')).raw).toBe('null');
    expect((await owner.c.get(`/v1/account/teams/${owner.teamId}/membership_requests`)).body).toEqual([]);
    // The owner is already a member of this team, so asking to join it is refused with 422.
    expect((await owner.c.post(`/v1/account/teams/${owner.teamId}/membership_requests`)).status).toBe(422);
  });

  it('keeps teams within a company', async () => {
    const owner = await inTeam(s, 'Alpha');
    const outsider = await onboarded(s, 'other');
    // A team of another company answers 404, not 403, so the outsider does not learn that it
    // exists.
    expect((await outsider.c.post(`/v1/account/teams/${owner.teamId}/membership_requests`)).status).toBe(404);
    // An id with trailing letters must be refused whole: a lenient parse would read `12abc` as 12.
    expect((await outsider.c.post('/v1/account/teams/12abc/membership_requests')).status).toBe(404);
  });
});
