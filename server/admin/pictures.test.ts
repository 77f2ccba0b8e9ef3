/*
 * Checks how a picture uploaded through the console is redrawn, served, refused and audited, and
 * which picture addresses a company or a challenge's milestone may then name. Each test gets its
 * own server and a signed-in manager, held in `s` and `manager`, which the hooks replace and
 * close. Uploads go through the manager's client; the outcome is read back by fetching the
 * picture, from the audit log, or through the app's own company lookup and feed. The second group
 * builds on the first: the address an upload answers is the one later writes may use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { client, onboarded, register, rows, testServer, type TestServer } from '../http/testing.js';
import { carriesHidden, huge, photo, seeThrough, sizeOf } from '../http/testPictures.js';
import { consoleClient, fileForm, type ConsoleClient } from './testing.js';
import { ADMIN_PREFIX, ADMIN_REFUSALS } from '../../contract/admin-paths.js';

let s: TestServer;
let manager: ConsoleClient;
beforeEach(async () => {
  // 64 KiB keeps the oversized case small: a photo followed by 65,536 zero bytes is over the bound
  // whatever the photo weighs. The photos that should be accepted have to fit under it.
  s = await testServer({ uploadMaxBytes: 64 * 1024 });
  manager = await consoleClient(s, 'manager');
});
afterEach(async () => s.close());

/**
 * Only the path is requested, so an absolute address is answered by the app in this process
 * whatever host it names. A query would be dropped as well.
 */
const served = (url: string) => s.app.inject({ url: new URL(url).pathname });
/** The company's picture as the app's lookup by code answers it. */
const appPicture = async () => (await client(s.app, (await register(s.app)).token).get(`/v1/companies/from_code?code=${s.fx.acme.code}`)).body.image_url;

describe('console pictures', () => {
  it('keeps an upload drawn anew under a name nobody can guess, served for ever under it, and audits it', async () => {
    // Larger than what is kept: the longer side comes down from 3000 to 2048 and the shorter
    // follows at 2:1, from 1500 to 1024.
    const opaque = await manager.picture(await photo(3000, 1500));
    const clear = await manager.picture(await seeThrough());
    // The name is 32 hex digits, which is 128 bits. The extension follows the kept format: jpg for
    // the opaque photo, png where transparency has to survive.
    expect(opaque).toMatch(/^http:\/\/localhost\/uploads\/pictures\/[0-9a-f]{32}\.jpg$/);
    expect(clear).toMatch(/^http:\/\/localhost\/uploads\/pictures\/[0-9a-f]{32}\.png$/);

    const jpeg = await served(opaque);
    // 31,536,000 seconds are 365 days, and `immutable` tells a client not to ask again meanwhile,
    // so an address must never be given different content.
    expect([jpeg.statusCode, jpeg.headers['content-type'], jpeg.headers['cache-control']]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable']);
    // Its pixels alone, no bigger than phones show.
    expect(await sizeOf(jpeg.rawPayload)).toEqual({ width: 2048, height: 1024, format: 'jpeg', exif: false });
    expect(carriesHidden(jpeg.rawPayload)).toBe(false);
    expect((await served(clear)).headers['content-type']).toBe('image/png');

    // Compared as a whole and in order of id: one entry for each upload, and none from the
    // manager's sign-in.
    const audit = await rows<{ action: string; after: string }>(s.db, sql`SELECT action, after FROM audit_log ORDER BY id`);
    expect(audit).toEqual([
      { action: 'uploadPicture', after: JSON.stringify({ url: opaque }) },
      { action: 'uploadPicture', after: JSON.stringify({ url: clear }) },
    ]);
  });

  // Each row holds a function, not a result, because the table is built before beforeEach has set
  // `manager`. The broken picture is the first 200 bytes of a real one: it begins as a known
  // format and so gets 422, where the SVG gets 415 for its type.
  it.each([
    ['no session', async () => manager.send('POST', '/pictures', await photo(), { noCookie: true }), 401],
    ['no CSRF token', async () => manager.send('POST', '/pictures', await photo(), { csrf: null }), 403],
    ['a JSON body', async () => manager.send('POST', '/pictures', { file: 'x' }), 415],
    ['an empty file', async () => manager.send('POST', '/pictures', Buffer.alloc(0)), 422],
    ['a drawing in SVG', async () => manager.send('POST', '/pictures', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 415],
    ['a file over the size bound', async () => manager.send('POST', '/pictures', Buffer.concat([await photo(), Buffer.alloc(64 * 1024)])), 413],
    ['a picture of too many pixels', async () => manager.send('POST', '/pictures', await huge()), 422],
    ['a broken picture', async () => manager.send('POST', '/pictures', (await photo()).subarray(0, 200)), 422],
  ])('refuses %s and keeps nothing', async (_what, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    // uploadPicture writes its entry after keeping the picture, so an empty log means no upload
    // got to its end.
    expect(await rows(s.db, sql`SELECT id FROM audit_log`)).toEqual([]);
  });

  it('reads the file part only, whatever the form names it besides', async () => {
    // The photo is valid but sent under the part name `picture`. Cookie and CSRF token are in
    // place, so the 422 comes from the absent `file` part, which is reported as blank.
    const form = fileForm(await photo(), 'picture');
    const r = await s.app.inject({
      method: 'POST',
      url: `${ADMIN_PREFIX}/pictures`,
      headers: { cookie: manager.cookie, 'x-csrf-token': manager.csrf, 'content-type': form.contentType },
      payload: form.payload,
    });
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([422, { errors: { file: ["can't be blank"] } }]);
  });
});

describe('pictures named in a company, a milestone or a recipe', () => {
  const outside = 'https://pictures.example/logo.png';

  it('takes only pictures uploaded here, under any name of this server, and keeps a record’s own', async () => {
    const acme = s.fx.acme.id;
    const admin = await consoleClient(s, 'admin');
    const drawn = (await admin.call('getCompany', { params: { companyId: acme } })).body.imageUrl;
    // Acme starts with a drawn logo, not an upload, which makes it the test's example of an
    // address only its current holder may send.
    expect(drawn).toMatch(/\/content\/logos\/[A-Za-z0-9_-]{22}\.svg$/);
    // A drawn logo is no picture another company has.
    const logoLtd = (await admin.call('createCompany', { body: { name: 'Logo Ltd', imageUrl: null } })).body;
    expect((await admin.call('updateCompany', { params: { companyId: logoLtd.id }, body: { imageUrl: drawn } })).status).toBe(422);
    // But the company may keep its own, sent back as it came.
    expect((await admin.call('updateCompany', { params: { companyId: acme }, body: { name: 'Acme', imageUrl: drawn } })).body.imageUrl).toBe(drawn);

    const url = await manager.picture(await photo());
    // The upload's path under another host and port is accepted, and the answer carries this
    // server's own address again, not the one sent.
    const named = await manager.call('updateCompany', { params: { companyId: acme }, body: { imageUrl: url.replace('http://localhost', 'http://127.0.0.1:8100') } });
    expect([named.status, named.body.imageUrl]).toEqual([200, url]);
    // The app's company lookup names it on this server too.
    expect(await appPicture()).toBe(url);
    // In turn: another site, a well-formed name that was never uploaded, a real upload with a
    // query added, and Acme's former logo. That logo was accepted above while Acme still had it;
    // the upload has since replaced it, so the order of these steps matters.
    for (const imageUrl of [outside, `http://localhost/uploads/pictures/${'a'.repeat(32)}.jpg`, `${url}?size=2`, drawn]) {
      const r = await manager.call('updateCompany', { params: { companyId: acme }, body: { imageUrl } });
      expect([r.status, r.body], imageUrl).toEqual([422, { errors: { imageUrl: [ADMIN_REFUSALS.notUploaded] } }]);
    }

    const challenge = {
      name: 'Stroll',
      startsOn: '2030-05-01',
      endsOn: '2030-05-31',
      measure: 'distance',
      goal: 10,
      milestones: [
        { name: 'A', imageUrl: url, reach: 0 },
        { name: 'B', imageUrl: outside, reach: 2 },
      ],
    };
    // Milestones are counted from 0 in the error's key, so `milestones.1` is B; A, with the
    // uploaded picture, draws no error.
    const refused = await manager.call('createChallenge', { params: { companyId: acme }, body: challenge });
    expect([refused.status, refused.body]).toEqual([422, { errors: { 'milestones.1.imageUrl': [ADMIN_REFUSALS.notUploaded] } }]);
  });

  it('answers no picture for an outside address stored before uploads, to the console and to the app', async () => {
    // Written straight to the database, since the console would refuse the address. The recipe's
    // begins with `//`, so an address without a scheme is covered too.
    await s.db.updateTable('companies').set({ image_url: outside }).where('id', '=', s.fx.acme.id).execute();
    await s.db.updateTable('content').set({ image_url: '//pictures.example/soup.jpg' }).where('kind', '=', 'recipe').execute();
    expect((await manager.call('getCompany', { params: { companyId: s.fx.acme.id } })).body.imageUrl).toBeNull();
    expect(await appPicture()).toBeNull();
    const u = await onboarded(s);
    const feed = (await u.c.get('/v1/account/insights')).body as { insight_type: string; data: { image_url?: string | null } }[];
    // A feed without a recipe gives undefined here, which is not null, so the test cannot pass for
    // want of one.
    expect(feed.find((i) => i.insight_type === 'recipe')?.data.image_url).toBeNull();
  });
});
