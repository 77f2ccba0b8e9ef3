/*
 * Checks announcements from both ends: an admin creates and counts them through the console
 * client, and users see, view and dismiss them through their own routes. announce creates one with
 * a window of hours around the fixture's clock, and shown reduces a user's feed to its
 * announcement titles in order. Since the windows are relative, a test moves s.setNow to start or
 * end an announcement without writing anything. The tests cover audience and order, views and
 * dismissals that are written once, and the counts the console shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTeam, onboarded, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from '../admin/testing.js';

let s: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  s = await testServer();
  admin = await consoleClient(s, 'admin');
});
afterEach(async () => s.close());

type Item = { id: number; insight_type: string; data: Record<string, unknown> };
type User = Awaited<ReturnType<typeof onboarded>>;

/**
 * Hours are counted from noon UTC on the fixture's day and may be negative: at(25) is
 * 2030-03-11T13:00:00.000Z.
 */
const at = (hours: number) => new Date(Date.parse('2030-03-10T12:00:00.000Z') + hours * 3_600_000).toISOString();

/** An announcement through the console, running from `from` to `until` hours off the fixture's clock. */
async function announce(companyId: number, title: string, over: { audience?: string; audienceId?: number; from?: number; until?: number; link?: string | null } = {}) {
  // With nothing overridden, the announcement is for the whole company, began an hour ago and ends
  // in 24 hours, so it is running at once.
  const body = {
    title,
    text: `About ${title}.`,
    link: over.link === undefined ? null : over.link,
    audience: over.audience ?? 'company',
    audienceId: over.audienceId ?? null,
    startsAt: at(over.from ?? -1),
    endsAt: at(over.until ?? 24),
  };
  const r = await admin.call('createAnnouncement', { params: { companyId }, body });
  // Fails at the creation itself, with the server's reason, instead of later as a puzzling gap in
  // a feed.
  if (r.status !== 201) throw new Error(`announcement: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.id as number;
}

async function feed(u: User): Promise<Item[]> {
  return (await u.c.get('/v1/account/insights')).body;
}
/**
 * Keeps the feed's order, so comparing the result with a list also checks the sorting.
 */
async function shown(u: User): Promise<string[]> {
  return (await feed(u)).filter((i) => i.insight_type === 'announcement').map((i) => i.data.title as string);
}

describe('announcements in the feed', () => {
  it('shows each running one for its audience first, latest first, and never another company’s', async () => {
    const alpha = await inTeam(s, 'Alpha');
    const north = await onboarded(s);
    const south = await onboarded(s, 'acme', 1);
    const other = await onboarded(s, 'other');
    const acme = s.fx.acme.id;
    await announce(acme, 'Everyone', { from: -2 });
    // North and Alpha both take the default start an hour ago, so their order rests on the later
    // created coming first; Everyone began two hours ago and follows them.
    await announce(acme, 'North', { audience: 'unit', audienceId: s.fx.acme.units[0] });
    await announce(acme, 'Alpha', { audience: 'team', audienceId: alpha.teamId });
    await announce(acme, 'Tomorrow', { from: 20, until: 30 });
    await announce(acme, 'Yesterday', { from: -30, until: -20 });
    await announce(s.fx.other.id, 'Theirs', { from: -3 });

    const cases: [User, string[]][] = [
      [alpha, ['Alpha', 'North', 'Everyone']],
      [north, ['North', 'Everyone']],
      [south, ['Everyone']],
      [other, ['Theirs']],
    ];
    for (const [u, titles] of cases) expect(await shown(u), u.email).toEqual(titles);

    const first = (await feed(north))[0]!;
    expect(first).toMatchObject({ insight_type: 'announcement', data: { title: 'North', text: 'About North.', link: null } });

    // The kept feed follows the clock with no write in between: one starts, others end.
    s.setNow(new Date(at(25)));
    // At hour 25 the announcements that ended at hour 24 are gone, and Tomorrow, which runs from
    // hour 20 to 30, has begun.
    expect(await shown(north)).toEqual(['Tomorrow']);
    s.setNow(new Date(at(31)));
    expect(await shown(north)).toEqual([]);
  });

  it('records a view and a dismissal once, however often sent; a dismissed one is gone for good', async () => {
    const north = await onboarded(s);
    const south = await onboarded(s, 'acme', 1);
    const other = await onboarded(s, 'other');
    const id = await announce(s.fx.acme.id, 'Closure', { link: 'https://intranet.example/closure' });
    const view = (u: User) => u.c.post(`/v1/account/announcements/${id}/view`);
    const dismiss = (u: User) => u.c.post(`/v1/account/announcements/${id}/dismissal`);

    const seen = await view(north);
    expect(seen.body).toEqual({ id, seen_at: at(0), dismissed_at: null });
    s.setNow(new Date(at(1)));
    // An hour later the answer still carries the first seen_at; a repeated view must not move it.
    expect((await view(north)).body).toEqual(seen.body);
    // Two taps at once write once.
    const [a, b] = await Promise.all([dismiss(north), dismiss(north)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual({ id, seen_at: at(0), dismissed_at: at(1) });
    s.setNow(new Date(at(2)));
    // The clock stands at hour 2, yet the dismissal keeps hour 1. A late view changes nothing
    // either.
    expect((await dismiss(north)).body).toEqual(a.body);
    expect((await view(north)).body).toEqual(a.body);
    expect(await shown(north)).toEqual([]);
    expect(await shown(south)).toEqual(['Closure']);

    // Dismissed without a view reported first: seen too.
    expect((await dismiss(south)).body).toEqual({ id, seen_at: at(2), dismissed_at: at(2) });
    // North sent several views and dismissals and South a single dismissal, so 2 and 2 shows that
    // people are counted, not requests.
    const counts = (await admin.call('listAnnouncements', { params: { companyId: s.fx.acme.id } })).body[0];
    expect([counts.seen, counts.dismissed]).toEqual([2, 2]);

    // Another company's person, or one that has not started, is not found.
    expect((await view(other)).status).toBe(404);
    expect((await dismiss(other)).status).toBe(404);
    // The clock stands at hour 2 and this one starts at hour 5, so its id exists but gets the same
    // answer as an unknown one.
    const later = await announce(s.fx.acme.id, 'Later', { from: 5 });
    expect((await north.c.post(`/v1/account/announcements/${later}/view`)).body).toEqual({ error: 'No such announcement.' });
  });

  it('counts who saw and who dismissed each, small counts too, and the person who deleted their data no more', async () => {
    const people = [await onboarded(s), await onboarded(s), await onboarded(s)];
    const id = await announce(s.fx.acme.id, 'Closure');
    const other = await announce(s.fx.acme.id, 'Other');
    for (const u of people) await u.c.post(`/v1/account/announcements/${id}/view`);
    await people[0]!.c.post(`/v1/account/announcements/${id}/dismissal`);
    await people[1]!.c.post(`/v1/account/announcements/${other}/view`);
    // Keyed by title, with seen and dismissed as a pair, so the order of the console's list does
    // not matter.
    const list = async () =>
      Object.fromEntries(((await admin.call('listAnnouncements', { params: { companyId: s.fx.acme.id } })).body as { title: string; seen: number; dismissed: number }[]).map((a) => [a.title, [a.seen, a.dismissed]]));
    expect(await list()).toEqual({ Closure: [3, 1], Other: [1, 0] });
    // This person had both seen and dismissed Closure, so the deletion must lower both of its
    // counts, from 3 and 1 to 2 and 0. The route confirms the password before it deletes.
    expect((await people[0]!.c.post('/v1/account/deletion', { account: { password: 'correct horse 1' } })).status).toBe(200);
    expect(await list()).toEqual({ Closure: [2, 0], Other: [1, 0] });
  });
});
