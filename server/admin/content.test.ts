/*
 * Exercises the feed content that administrators and managers write in the console, and what
 * people then see in their feed. The tests write through the console client and read back through
 * the phone API, the content list, the audit log or a snapshot of the database. Each starts with a
 * fresh server, a signed-in admin and one uploaded picture, on a clock that a test moves by whole
 * days. The last part stands apart: it opens a database at an older schema, fills it and migrates
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { onboarded, rows, snapshot, T0, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { photo } from '../http/testPictures.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import { openStorage } from '../storage/db.js';
import { MIGRATIONS } from '../storage/migrations.js';
import { createTestDatabase } from '../storage/testDatabase.js';
import { newSlug } from '../domain/slugs.js';

let s: TestServer;
let admin: ConsoleClient;
/**
 * The address of a picture uploaded to this test's server. It must be uploaded anew each time,
 * since a recipe with any other picture address is refused. That upload is audited too, which is
 * why the audit checks leave out uploadPicture.
 */
let picture: string;
beforeEach(async () => {
  s = await testServer();
  admin = await consoleClient(s, 'admin');
  picture = await admin.picture(await photo());
});
afterEach(async () => s.close());

type Item = { id: number; insight_type: string; data: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
const byType = (feed: Item[]) => Object.fromEntries(feed.map((i) => [i.insight_type, i]));
/**
 * Loads the feed and keys its cards by type, so a test can name the card it means. A type without
 * a card reads as undefined; of two cards of one type the later would win.
 */
const feedOf = async (u: Awaited<ReturnType<typeof onboarded>>) => byType((await u.c.get('/v1/account/insights')).body);
/** Moves the clock by days; console sessions end after 12 idle hours, so the admin signs in again. */
const nextDay = async (n: number) => {
  // Counted from the fixture's start, not from the current time: nextDay(1) followed by nextDay(2)
  // ends two days after the start, not three.
  s.setNow(new Date(T0.getTime() + n * 86_400_000));
  await admin.signIn();
};

// The fixture's clock is 2030-03-10.
const shows = { showsFrom: '2030-03-10', showsUntil: '2030-03-11' };
/**
 * A complete, valid recipe; what is passed in comes last and so replaces a default. The picture is
 * read at the moment of the call, so outside a running test it is still undefined.
 */
const recipe = (over: Record<string, unknown> = {}) => ({
  title: 'Lentil soup',
  text: 'A bowl of red lentils and carrots.',
  category: 'Lunch',
  imageUrl: picture,
  link: 'https://recipes.example/lentil-soup',
  cookingTime: '35 min',
  ...shows,
  ...over,
});

describe('console feed content', () => {
  it("shows the company's own recipe and myth buster on their days only, to that company only", async () => {
    const acme = s.fx.acme.id;
    // Made before anyone's feed is loaded, so that the first load can already choose it.
    const made = await admin.call('createRecipe', { params: { companyId: acme }, body: recipe() });
    expect(made.status).toBe(201);
    // The answer is the recipe as sent plus id, kind and creation time; shared is false because it
    // belongs to one company.
    expect(made.body).toEqual({ id: made.body.id, kind: 'recipe', ...recipe(), createdAt: T0.toISOString(), shared: false });
    await admin.call('createMythBuster', { params: { companyId: acme }, body: { title: 'Myth: carrots help you see in the dark', text: 'They keep eyes healthy; they do not sharpen sight.', ...shows } });
    const u = await onboarded(s);
    const other = await onboarded(s, 'other');
    const f = await feedOf(u);
    // The phone's names differ from the console's: cookingTime becomes cooking_time, imageUrl
    // becomes image_url, and link becomes an object with href. The exact match also keeps the
    // dates and the shared flag out of the card.
    expect(f.recipe.data).toEqual({
      title: 'Lentil soup',
      text: 'A bowl of red lentils and carrots.',
      category: 'Lunch',
      cooking_time: '35 min',
      image_url: picture,
      link: { href: 'https://recipes.example/lentil-soup' },
    });
    // The card has one text, so title and text are joined with a full stop and a space.
    expect(f.mythbuster.data.text).toBe('Myth: carrots help you see in the dark. They keep eyes healthy; they do not sharpen sight.');
    const common = (await feedOf(other)).recipe.data.title;
    expect(common).not.toBe('Lentil soup');
    // Past its last day the common catalogue shows again.
    await nextDay(2);
    // The clock now stands at 2030-03-12, a day after showsUntil.
    expect((await feedOf(u)).recipe.data.title).not.toBe('Lentil soup');

    const listed = (await admin.call('listContent', { params: { companyId: acme }, query: { kind: 'recipe' } })).body;
    // Acme's own recipe and the five common ones, its own first. The other company's list below
    // has just the five.
    expect(listed.length).toBe(6);
    expect(listed[0]).toMatchObject({ id: made.body.id, showsFrom: '2030-03-10' });
    // A common item has no days of its own, so the list gives it a range wide enough to hold any
    // date. Its link leads to a page on this server, named by 22 random-looking characters.
    expect(listed[1]).toMatchObject({ kind: 'recipe', showsFrom: '2000-01-01', showsUntil: '9999-12-31', link: expect.stringMatching(/\/content\/recipes\/[A-Za-z0-9_-]{22}$/) });
    expect((await admin.call('listContent', { params: { companyId: s.fx.other.id }, query: { kind: 'recipe' } })).body.length).toBe(5);
  });

  it('changes a shown recipe at the next load, and deletes one that was shown', async () => {
    const acme = s.fx.acme.id;
    const made = await admin.call('createRecipe', { params: { companyId: acme }, body: recipe() });
    // The person joins and loads the feed before the change, so the replacement meets a card that
    // has already been shown.
    const u = await onboarded(s);
    expect((await feedOf(u)).recipe.data.title).toBe('Lentil soup');
    // Null empties the optional fields. They must not keep the values of the recipe before.
    const replaced = await admin.call('replaceRecipe', { params: { companyId: acme, contentId: made.body.id }, body: recipe({ title: 'Pea soup', category: null, imageUrl: null, cookingTime: null }) });
    expect(replaced.body).toMatchObject({ title: 'Pea soup', category: null, imageUrl: null, cookingTime: null });
    // The same person on the same day: the card follows the content as it is now and is not a copy
    // made at the first load.
    expect((await feedOf(u)).recipe.data).toMatchObject({ title: 'Pea soup', category: null, image_url: null });
    // Another kind's path names nothing.
    expect((await admin.call('replaceMythBuster', { params: { companyId: acme, contentId: made.body.id }, body: { title: 'x', text: 'y', ...shows } })).status).toBe(404);
    // Having been shown to someone does not stop an item from being deleted.
    expect((await admin.call('deleteContent', { params: { companyId: acme, contentId: made.body.id } })).status).toBe(204);
    expect((await feedOf(u)).recipe.data.title).not.toBe('Pea soup');
    const audit = await rows<{ action: string }>(s.db, sql`SELECT action FROM audit_log WHERE action <> 'uploadPicture' ORDER BY id`);
    // The refused replaceMythBuster call left no row, so three changes remain, in the order they
    // were made.
    expect(audit.map((a) => a.action)).toEqual(['createRecipe', 'replaceRecipe', 'deleteContent']);
  });

  it('asks for the details a question names, once, even of someone whose details are complete', async () => {
    const acme = s.fx.acme.id;
    const u = await onboarded(s, 'acme', 0, { height: 170, weight: 70, activity_level: 'light_exercise', birthday: '1990-01-01' });
    // With these four details filled in there is no ordinary reason to ask, as the next check
    // shows. A card that appears later must come from the question.
    await u.c.patch('/v1/account', { account: { height: 170, weight: 70, activity_level: 'light_exercise', birthday: '1990-01-01' } });
    expect((await feedOf(u))['questions/details_update']).toBeUndefined();
    // The question starts on 2030-03-11, so the clock has to reach that day before its card can
    // show.
    await nextDay(1);
    const q = await admin.call('createDetailsQuestion', {
      params: { companyId: acme },
      body: { title: 'Has your weight changed?', text: 'Keep your figures current.', fields: ['weight', 'activity_level'], showsFrom: '2030-03-11', showsUntil: '2030-03-20' },
    });
    expect(q.body).toMatchObject({ kind: 'details', fields: ['weight', 'activity_level'] });
    const card = (await feedOf(u))['questions/details_update'];
    expect(card.data.title).toBe('Has your weight changed?');
    // Just the two named details are asked, in the order given, each with the kind of input it
    // needs. Height and birthday are left out.
    expect(card.data.questions.map((d: { name: string; type: string }) => [d.name, d.type])).toEqual([
      ['weight', 'number'],
      ['activity_level', 'options'],
    ]);
    // Answering one of the two details is enough to finish the card, and a number sent as text is
    // accepted.
    expect((await u.c.patch(`/v1/account/insights/${card.id}`, { insight: { weight: '68' } })).status).toBe(200);
    expect((await feedOf(u))['questions/details_update']).toBeUndefined();
    // 2030-03-12 is still within the question's days, which run to the 20th. Its absence therefore
    // comes from having been answered, not from its dates.
    await nextDay(2);
    expect((await feedOf(u))['questions/details_update']).toBeUndefined();
  });

  it("counts a feedback question's ratings by the company's people, the average only from five", async () => {
    const acme = s.fx.acme.id;
    const q = await admin.call('createFeedbackQuestion', { params: { companyId: acme }, body: { title: 'How was the lunch walk?', text: 'Rate it.', ...shows } });
    // Every rating comes from a newly onboarded person, so the number of ratings equals the number
    // of people.
    const rate = async (answer: number, company: 'acme' | 'other' = 'acme') => {
      const u = await onboarded(s, company);
      const card = (await feedOf(u))['questions/feedback_form'];
      // Someone of the other company also gets a feedback form that day, but it must be a
      // different question.
      expect(card.data.title).toEqual(company === 'acme' ? 'How was the lunch walk?' : expect.not.stringMatching('lunch walk'));
      await u.c.patch(`/v1/account/insights/${card.id}`, { insight: { answer } });
    };
    // Read afresh at each call, as the ratings change between the checks.
    const item = async () => (await admin.call('listContent', { params: { companyId: acme }, query: { kind: 'feedback' } })).body.find((c: { id: number }) => c.id === q.body.id);
    // Four ratings: the count is shown but the average stays null, since so few answers could give
    // away a single person's.
    for (const a of [5, 4, 4, 3]) await rate(a);
    // This one goes to the other company's question. Were it counted here, there would already be
    // five ratings and an average.
    await rate(1, 'other');
    expect(await item()).toMatchObject({ ratings: 4, averageRating: null });
    await rate(2);
    // 5 + 4 + 4 + 3 + 2 = 18, and 18 / 5 = 3.6.
    expect(await item()).toMatchObject({ ratings: 5, averageRating: 3.6 });
  });

  // The table is built before beforeEach has run, when there is no uploaded picture yet, so each
  // recipe sets imageUrl itself. Otherwise a second error could join the one under test. The
  // second picture case has the form of an address on this server, but no such file was uploaded.
  // An error in a list names the position, so fields.1 is the second entry.
  it.each([
    ['createRecipe', recipe({ imageUrl: null, showsFrom: '2030-03-12', showsUntil: '2030-03-11' }), { showsUntil: [ADMIN_REFUSALS.datesOrder] }],
    ['createRecipe', recipe({ imageUrl: null, link: 'javascript:alert(1)' }), { link: ['must be an http or https address'] }],
    // Phones would load it from anywhere: only pictures uploaded here are taken.
    ['createRecipe', recipe({ imageUrl: 'https://pictures.example/soup.jpg' }), { imageUrl: [ADMIN_REFUSALS.notUploaded] }],
    ['createRecipe', recipe({ imageUrl: `http://localhost/uploads/pictures/${'0'.repeat(32)}.jpg` }), { imageUrl: [ADMIN_REFUSALS.notUploaded] }],
    ['createDetailsQuestion', { title: 'T', text: 'X', fields: ['weight', 'shoe_size'], ...shows }, { 'fields.1': [expect.any(String)] }],
    ['createDetailsQuestion', { title: 'T', text: 'X', fields: ['weight', 'weight'], ...shows }, { fields: ['must not ask for a detail twice'] }],
    ['createMythBuster', { title: '', text: 'X', ...shows }, { title: [expect.any(String)] }],
  ] as const)('refuses %s (case %#) under the field at fault, storing nothing', async (name, body, errors) => {
    // Taken after the setup, so that the admin's account and the uploaded picture are in both
    // snapshots.
    const before = await snapshot(s.db);
    const r = await admin.call(name, { params: { companyId: s.fx.acme.id }, body });
    // An exact match: one field at fault must not bring errors under others.
    expect([r.status, r.body]).toEqual([422, { errors }]);
    expect(await snapshot(s.db)).toBe(before);
  });

  it('answers the admin and the company manager; another company 404, no session 401, no CSRF 403; the common catalogue is an admin change', async () => {
    const acme = s.fx.acme.id;
    const manager = await consoleClient(s, 'manager');
    // A manager like the other, but of the other company alone, so a refusal can come just from
    // the company named in the path.
    const stranger = await consoleClient(s, 'manager', [s.fx.other.id]);
    const theirs = await admin.call('createRecipe', { params: { companyId: s.fx.other.id }, body: recipe() });
    // Read before Acme has myth busters of its own. A company's own items are listed first, so
    // later the first entry might not be a common one.
    const common = (await admin.call('listContent', { params: { companyId: acme }, query: { kind: 'mythbuster' } })).body[0];
    const myth = { title: 'M', text: 'T', ...shows };
    const question = { title: 'Q', text: 'T', ...shows };
    const details = { title: 'D', text: 'T', fields: ['height'], ...shows };
    // Admin and manager run the same round of creating, replacing, listing and deleting, which
    // shows that both may do all of it.
    for (const who of [admin, manager]) {
      const made: Record<string, number> = {};
      for (const [create, replace, body] of [
        ['createRecipe', 'replaceRecipe', recipe()],
        ['createMythBuster', 'replaceMythBuster', myth],
        ['createFeedbackQuestion', 'replaceFeedbackQuestion', question],
        ['createDetailsQuestion', 'replaceDetailsQuestion', details],
      ] as const) {
        // The name is compared along with the status, so a failure in the loop tells which call it
        // was.
        const c = await who.call(create, { params: { companyId: acme }, body });
        expect([create, c.status]).toEqual([create, 201]);
        const r = await who.call(replace, { params: { companyId: acme, contentId: c.body.id }, body });
        expect([replace, r.status]).toEqual([replace, 200]);
        made[create] = c.body.id;
      }
      expect((await who.call('listContent', { params: { companyId: acme } })).status).toBe(200);
      // Deleted again, so that the second round starts from the same content as the first.
      for (const id of Object.values(made)) expect((await who.call('deleteContent', { params: { companyId: acme, contentId: id } })).status).toBe(204);
    }
    // The replace and delete calls below need an item that exists in Acme; otherwise a 404 could
    // mean a missing item instead of a refused person.
    const own = (await admin.call('createRecipe', { params: { companyId: acme }, body: recipe() })).body.id;
    // All setup is done by now. The calls from here on are refused, so the database must still be
    // the same at the end.
    const before = await snapshot(s.db);
    // The write flag marks the calls that need the CSRF token. Listing changes nothing and is left
    // out of that check.
    const calls = [
      { name: 'listContent', params: { companyId: acme }, write: false },
      { name: 'createRecipe', params: { companyId: acme }, body: recipe(), write: true },
      { name: 'replaceRecipe', params: { companyId: acme, contentId: own }, body: recipe(), write: true },
      { name: 'createMythBuster', params: { companyId: acme }, body: myth, write: true },
      { name: 'createFeedbackQuestion', params: { companyId: acme }, body: question, write: true },
      { name: 'createDetailsQuestion', params: { companyId: acme }, body: details, write: true },
      { name: 'deleteContent', params: { companyId: acme, contentId: own }, write: true },
    ] as const;
    for (const call of calls) {
      // Not 403: to a manager of another company, this company is answered as one that does not
      // exist.
      expect([call.name, (await stranger.call(call.name, call)).status]).toEqual([call.name, 404]);
      // The manager may make all these calls, as the rounds above showed, so the missing cookie
      // alone causes the refusal.
      expect([call.name, (await manager.call(call.name, call, { noCookie: true })).status]).toEqual([call.name, 401]);
      if (call.write) expect([call.name, (await manager.call(call.name, call, { csrf: null })).status]).toEqual([call.name, 403]);
    }
    // Another company's item named under one's own company; the common catalogue, which every company shows.
    expect((await manager.call('deleteContent', { params: { companyId: acme, contentId: theirs.body.id } })).status).toBe(404);
    // Here it is 403 and not 404, because the manager sees the common item in the list. The answer
    // can say why it may not be changed.
    const shared = await manager.call('replaceMythBuster', { params: { companyId: acme, contentId: common.id }, body: myth });
    expect([shared.status, shared.body]).toEqual([403, { error: ADMIN_REFUSALS.common }]);
    expect(await snapshot(s.db)).toBe(before);
  });

  it("keeps the common catalogue an administrator's, even for a manager of every company there is, who copies an item instead", async () => {
    const acme = s.fx.acme.id;
    // The fixture's two companies are all there are. Managing both must still not count as owning
    // what they share.
    const everyCompany = await consoleClient(s, 'manager', [acme, s.fx.other.id]);
    const recipes = (await everyCompany.call('listContent', { params: { companyId: acme }, query: { kind: 'recipe' } })).body;
    const common = recipes[0];
    // Acme has nothing of its own yet, so the list is the common catalogue alone.
    expect(recipes.map((r: { shared: boolean }) => r.shared)).toEqual([true, true, true, true, true]);
    const before = await snapshot(s.db);
    const refusals = [
      await everyCompany.call('replaceRecipe', { params: { companyId: acme, contentId: common.id }, body: recipe() }),
      await everyCompany.call('deleteContent', { params: { companyId: acme, contentId: common.id } }),
    ];
    // Both refusals carry the same sentence. It is written out once, so that a change to the
    // wording people read is noticed.
    expect(refusals.map((r) => [r.status, r.body])).toEqual([
      [403, { error: 'This is shared by every company: only an administrator can change it. Copy it to your company to make your own.' }],
      [403, { error: ADMIN_REFUSALS.common }],
    ]);
    expect(await snapshot(s.db)).toBe(before);

    const copy = await everyCompany.call('copyContent', { params: { companyId: acme, contentId: common.id }, body: {} });
    expect(copy.status).toBe(201);
    // The copy takes over everything but its identity: a new id, today's creation time, a link of
    // its own, and shared turned to false.
    expect(copy.body).toEqual({ ...common, id: copy.body.id, shared: false, createdAt: T0.toISOString(), link: expect.stringMatching(/\/content\/recipes\/[\w-]+$/) });
    // A page of its own, with the common recipe's text.
    expect(copy.body.link).not.toBe(common.link);
    // Fetched by its path without a cookie, as a phone would open it: the page needs no session.
    const page = await s.app.inject({ method: 'GET', url: new URL(copy.body.link).pathname });
    expect([page.statusCode, page.body.includes(common.title)]).toEqual([200, true]);
    // The copy is the company's to change; its feed shows the company's own recipes, the other company's the common ones.
    const changed = await everyCompany.call('replaceRecipe', { params: { companyId: acme, contentId: copy.body.id }, body: recipe({ title: 'Our stir-fry', link: copy.body.link }) });
    // The link of the copy's own page is sent back with the change and is accepted like an outside
    // address.
    expect(changed.status).toBe(200);
    // The company's own recipe is chosen ahead of the five common ones, which are still there.
    expect((await feedOf(await onboarded(s))).recipe.data.title).toBe('Our stir-fry');
    expect((await feedOf(await onboarded(s, 'other'))).recipe.data.title).not.toBe('Our stir-fry');
    const otherList = (await admin.call('listContent', { params: { companyId: s.fx.other.id }, query: { kind: 'recipe' } })).body;
    // Seen from the other company, the common recipe is just as it was before the copy was made
    // and changed.
    expect(otherList.find((r: { id: number }) => r.id === common.id)).toEqual({ ...common });
    expect(otherList.some((r: { id: number }) => r.id === copy.body.id)).toBe(false);

    // What is a company's own already is not copied; another company's is not found.
    const again = await everyCompany.call('copyContent', { params: { companyId: acme, contentId: copy.body.id }, body: {} });
    // The copy is no longer common, so copying it again conflicts with its state: 409, while an
    // item of a company not named in the path is 404.
    expect([again.status, again.body]).toEqual([409, { error: ADMIN_REFUSALS.notCommon }]);
    expect((await everyCompany.call('copyContent', { params: { companyId: s.fx.other.id, contentId: copy.body.id }, body: {} })).status).toBe(404);
    // An administrator still changes the common item, for every company.
    expect((await admin.call('replaceRecipe', { params: { companyId: acme, contentId: common.id }, body: recipe({ title: 'Stir-fry for all' }) })).status).toBe(200);
    const audit = await rows<{ action: string }>(s.db, sql`SELECT action FROM audit_log ORDER BY id`);
    // The copy, the manager's change to it, and the admin's change to the common recipe. The four
    // refused calls left no rows.
    expect(audit.map((a) => a.action).filter((a) => a !== 'uploadPicture')).toEqual(['copyContent', 'replaceRecipe', 'replaceRecipe']);
  });
});

describe('the migration to per-company content', () => {
  it('keeps the feed rows and ratings of the content it carries over', async () => {
    // Runs on a database of its own on the given server, or on a SQLite file when none is named.
    // The data must outlive a closed connection, as it is opened twice.
    const where = process.env.TEST_DATABASE_URL ? await createTestDatabase(process.env.TEST_DATABASE_URL, 'fennow_test_') : undefined;
    const dir = mkdtempSync(join(tmpdir(), 'fennow-migration-'));
    const at = where ? { url: where.url } : { file: join(dir, 'db.sqlite') };
    try {
      // The position of the migration is also the number of those before it: at position 7, say,
      // the seven from 0 to 6 are applied first.
      const before = MIGRATIONS.findIndex((m) => m.name === 'consoleContent');
      // A renamed migration would give -1, and then the old schema would not be the one meant.
      // Fail here instead of further on.
      expect(before).toBeGreaterThan(0);
      const old = await openStorage(at, { upTo: before });
      // The catalogue of then, in the columns it had.
      for (const kind of ['recipe', 'mythbuster', 'feedback']) {
        // Plain SQL, because the table at this point lacks columns that today's schema has.
        await sql`INSERT INTO content (kind, position, title, text) VALUES (${kind}, 0, 'T', 'X')`.execute(old.db);
      }
      // The schema of then, before users had a name key.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const u: { id: number } = await (old.db as any)
        .insertInto('users')
        .values({ email: 'a@example.test', password_hash: 'x', first_name: 'A', last_name: 'B', sex: 'female', created_at: 'now' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Its id is read back so that the feed row can refer to it. The check after the migration
      // compares with the same id.
      const question = await old.db.selectFrom('content').select('id').where('kind', '=', 'feedback').executeTakeFirstOrThrow();
      // An answered card. Its reference and its rating are what could be lost if the migration
      // replaced the content table or numbered the items anew.
      await old.db.insertInto('insights').values({ user_id: u.id, insight_type: 'questions/feedback_form', day: '2030-03-10', content_id: question.id, answer: 4, answered_at: 'now', created_at: 'now' }).execute();
      // Closed first, so that the second opening starts from what was really stored.
      await old.close();
      // Without a limit the remaining migrations run, the one under test first.
      const migrated = await openStorage(at);
      expect(await migrated.db.selectFrom('insights').select(['content_id', 'answer']).execute()).toEqual([{ content_id: question.id, answer: 4 }]);
      // No company and no first day mark an item as common and without dates, which is what the
      // old catalogue has to become. The rows come in no fixed order, so they are sorted before
      // comparing.
      const kinds = await migrated.db.selectFrom('content').select(['kind', 'company_id', 'shows_from']).distinct().execute();
      expect(kinds.map((k) => [k.kind, k.company_id, k.shows_from]).sort()).toEqual([
        ['feedback', null, null],
        ['mythbuster', null, null],
        ['recipe', null, null],
      ]);
      // A details question is now a kind of content the database takes.
      await migrated.db.insertInto('content').values({ kind: 'details', position: 0, title: 'D', text: 'T', category: null, image_url: null, cooking_time: null, body: null, slug: newSlug() }).execute();
      // The connection has to be closed before the file is removed or the database dropped.
      await migrated.close();
    } finally {
      // The directory is made in both setups, so it is removed in both. There is a database to
      // drop just when a server was used.
      rmSync(dir, { recursive: true, force: true });
      await where?.drop();
    }
  });
});
