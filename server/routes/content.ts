import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { idParam, notFound } from '../http.js';
import { escapeHtml, page, PAGE_CSP, pictureSvg } from '../html.js';

const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'";

function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

/** Pictures and recipe pages that the seeded feed and companies point at. */
export function registerContentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.q;

  app.get('/content/images/:name', async (request, reply) => {
    const m = /^([a-z0-9-]{1,40})\.svg$/.exec((request.params as { name: string }).name);
    if (!m) throw notFound();
    return reply.type('image/svg+xml').header('Content-Security-Policy', SVG_CSP).header('Cache-Control', 'public, max-age=86400').send(pictureSvg(m[1]));
  });

  app.get('/content/logos/:name', async (request, reply) => {
    const m = /^([0-9]{1,15})\.svg$/.exec((request.params as { name: string }).name);
    if (!m) throw notFound();
    const c = q.q('SELECT name FROM companies WHERE id = ?').get(Number(m[1])) as { name: string } | undefined;
    if (!c) throw notFound();
    return reply.type('image/svg+xml').header('Content-Security-Policy', SVG_CSP).send(pictureSvg(`logo-${m[1]}`, initials(c.name)));
  });

  app.get('/content/recipes/:id', async (request, reply) => {
    const id = idParam((request.params as { id: string }).id);
    const r = q.q("SELECT title, text, category, image_url, cooking_time, body FROM content WHERE id = ? AND kind = 'recipe'").get(id) as
      | { title: string; text: string; category: string | null; image_url: string | null; cooking_time: string | null; body: string | null }
      | undefined;
    if (!r) throw notFound();
    const paragraphs = (r.body ?? '')
      .split(/\n+/)
      .filter((l) => l.trim())
      .map((l) => `<p>${escapeHtml(l)}</p>`)
      .join('');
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
