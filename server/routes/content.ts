/*
 * Serves the HTML and SVG that can be opened by plain address: the terms page, generated pictures,
 * company logos and recipe pages. Each route's parameter pattern limits the name before the
 * handler runs; the handler then cuts off any `.svg` and draws from the name itself or looks the
 * record up by slug. Markup and drawing come from the helpers in `html.ts`, and each reply carries
 * a content policy that allows no scripts.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from './scope.js';
import { companyLogo } from '../domain/companies.js';
import { recipe } from '../domain/content.js';
import type { Ctx } from '../domain/context.js';
import { escapeHtml, page, PAGE_CSP, pictureSvg } from './html.js';
import { SLUG } from '../domain/slugs.js';
import { readFileSync } from 'node:fs';

const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * Words that don't start with an ASCII letter are skipped, so "3 Blue Ducks" gives "BD". A name
 * with no such word gives '', and `pictureSvg` then draws no text.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

/** Pictures and recipe pages that the seeded feed and companies point at. */
const PictureParams = Type.Object({ name: Type.String({ pattern: '^[a-z0-9-]{1,40}\\.svg$' }) });
// Named by the record's slug, never its id: counting finds nothing.
const LogoParams = Type.Object({ name: Type.String({ pattern: `^${SLUG}\\.svg$` }) });
const RecipeParams = Type.Object({ slug: Type.String({ pattern: `^${SLUG}$` }) });

export function registerContentRoutes(app: Api, ctx: Ctx): void {
  // The sign-up screen links here from phone builds too, whose own origin no browser can open; so it is
  // served whether or not the web app is.
  let terms: string | undefined;
  app.get('/terms.html', async (_request, reply) => {
    // Read at the first request and kept for later ones. If the read throws, `terms` stays
    // undefined and the next request tries again.
    terms ??= readFileSync(new URL('../../public/terms.html', import.meta.url), 'utf8');
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-cache').send(terms);
  });

  app.get('/content/images/:name', { schema: { params: PictureParams } }, async (request, reply) => {
    // No record is looked up: the name is the seed, so the same name draws the same picture, which
    // suits the day of caching.
    const seed = request.params.name.slice(0, -'.svg'.length);
    return reply.type('image/svg+xml').header('Content-Security-Policy', SVG_CSP).header('Cache-Control', 'public, max-age=86400').send(pictureSvg(seed));
  });

  app.get('/content/logos/:name', { schema: { params: LogoParams } }, async (request, reply) => {
    const logo = await companyLogo(ctx, request.params.name.slice(0, -'.svg'.length));
    // The colours hang on the id, so renaming a company changes only its initials.
    return reply.type('image/svg+xml').header('Content-Security-Policy', SVG_CSP).send(pictureSvg(`logo-${logo.id}`, initials(logo.name)));
  });

  app.get('/content/recipes/:slug', { schema: { params: RecipeParams } }, async (request, reply) => {
    const r = await recipe(ctx, request.params.slug);
    const paragraphs = (r.body ?? '')
      .split(/\n+/)
      .filter((l) => l.trim())
      .map((l) => `<p>${escapeHtml(l)}</p>`)
      .join('');
    // `PAGE_CSP` loads images from this server only, so an address that doesn't start with a
    // slash, or a null one, gets no picture.
    const picture = r.image_url?.startsWith('/') ? `<img class="hero" alt="" src="${escapeHtml(r.image_url)}">` : '';
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .send(
        page(
          r.title,
          `<div class="card">${picture}<p class="muted">${escapeHtml(r.category ?? '')}${r.cooking_time ? ' · ' + escapeHtml(r.cooking_time) : ''}</p>
           <h1>${escapeHtml(r.title)}</h1><p>${escapeHtml(r.text)}</p>${paragraphs}</div>`,
        ),
      );
  });
}
