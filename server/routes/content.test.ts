import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onboarded, testServer, type TestServer } from '../http/testing.js';
import { openStorage } from '../storage/db.js';
import { MIGRATIONS } from '../storage/migrations.js';
import { createTestDatabase } from '../storage/testDatabase.js';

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
    for (let id = 0; id <= Number(n) + 1; id++) {
      for (const url of [`/content/recipes/${id}`, `/content/logos/${id}.svg`]) expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
    // Nor does a slug of the right form that no record has.
    expect((await s.app.inject({ url: `/content/recipes/${'A'.repeat(22)}` })).statusCode).toBe(404);
  });
});

describe('the migration to slugs and this server’s pictures', () => {
  it('gives every company and item a slug of its own, moves the drawn logos to it and drops outside pictures', async () => {
    const where = process.env.TEST_DATABASE_URL ? await createTestDatabase(process.env.TEST_DATABASE_URL, 'fennow_test_') : undefined;
    const dir = mkdtempSync(join(tmpdir(), 'fennow-migration-'));
    const at = where ? { url: where.url } : { file: join(dir, 'db.sqlite') };
    try {
      const old = await openStorage(at, { upTo: MIGRATIONS.findIndex((m) => m.name === 'publicSlugs') });
      await sql`INSERT INTO companies (name, code, image_url, created_at) VALUES ('Drawn', 'A1', '/content/logos/1.svg', 'x'), ('Outside', 'A2', 'https://cdn.example/o.png', 'x'), ('Sneaky', 'A3', '//cdn.example/s.png', 'x')`.execute(old.db);
      await sql`INSERT INTO content (kind, position, title, text, image_url) VALUES ('recipe', 0, 'Own', 'T', '/content/images/recipe-1.svg'), ('recipe', 1, 'Far', 'T', 'http://cdn.example/f.jpg')`.execute(old.db);
      await old.close();

      const migrated = await openStorage(at);
      const companies = await migrated.db.selectFrom('companies').select(['name', 'slug', 'image_url']).orderBy('id').execute();
      const content = await migrated.db.selectFrom('content').select(['title', 'slug', 'image_url']).orderBy('id').execute();
      await migrated.close();
      const slugs = [...companies, ...content].map((r) => r.slug);
      expect(slugs.every((x) => /^[A-Za-z0-9_-]{22}$/.test(x))).toBe(true);
      expect(new Set(slugs).size).toBe(slugs.length);
      expect(companies.map((c) => [c.name, c.image_url])).toEqual([
        ['Drawn', `/content/logos/${companies[0].slug}.svg`],
        ['Outside', null],
        ['Sneaky', null],
      ]);
      expect(content.map((c) => [c.title, c.image_url])).toEqual([
        ['Own', '/content/images/recipe-1.svg'],
        ['Far', null],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await where?.drop();
    }
  });
});
