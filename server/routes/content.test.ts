/*
 * Fetches recipe pages and company logos straight from the server, outside the signed-in client,
 * to show that the links handed out by the feed and the company record open for anyone. The same
 * routes are then tried with plain numbers in place of slugs, and those must all fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onboarded, testServer, type TestServer } from '../http/testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

describe('public recipe pages and drawn logos', () => {
  it('open by the address the feed gives, without a session, and counting ids finds none of them', async () => {
    const u = await onboarded(s);
    const feed = (await u.c.get('/v1/account/insights')).body as { insight_type: string; data: { link?: { href: string } } }[];
    const page = feed.find((i) => i.insight_type === 'recipe')!.data.link!.href;
    const opened = await s.app.inject({ url: new URL(page).pathname });
    expect([opened.statusCode, opened.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    const logo = (await s.db.selectFrom('companies').select('image_url').where('id', '=', s.fx.acme.id).executeTakeFirstOrThrow()).image_url!;
    expect((await s.app.inject({ url: logo })).statusCode).toBe(200);

    const { n } = await s.db.selectFrom('content').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow();
    // Starts at 0 and ends one past the highest content id, so both edges are covered. With a
    // highest id of 3 it tries 0 to 4.
    for (let id = 0; id <= Number(n) + 1; id++) {
      for (const url of [`/content/recipes/${id}`, `/content/logos/${id}.svg`]) expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
    // Nor does a slug of the right form that no record has.
    expect((await s.app.inject({ url: `/content/recipes/${'A'.repeat(22)}` })).statusCode).toBe(404);
  });
});
