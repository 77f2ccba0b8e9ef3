// Small server-rendered pages: every value goes through `escapeHtml`.
import type { FastifyReply } from 'fastify';
import type { Api } from './scope.js';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export const PAGE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

// A page with a form posts back to this server only; no script runs on it.
const FORM_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * A page with a form (a password reset, the account page): never cached, framed by nobody, and the
 * address it was opened with (a reset's token) goes to no other site.
 */
export function formPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', FORM_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(page(title, `<div class="card">${body}</div>`));
}

/** Lets the routes of `scope` read forms as browsers post them, small ones only. */
export function acceptForms(scope: Api): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}

/** A member of a posted form, or '' when it is missing or not a text. */
export function formField(body: unknown, name: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #f3f5f7; color: #1d2630; }
  main { max-width: 28rem; margin: 0 auto; padding: 2.5rem 1.25rem; }
  h1 { font-size: 1.35rem; margin: 0 0 .75rem; }
  p { margin: 0 0 1rem; }
  .card { background: #fff; border-radius: 12px; padding: 1.5rem; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .actions { display: flex; gap: .75rem; margin-top: 1.5rem; }
  .button { flex: 1; display: block; text-align: center; padding: .75rem 1rem; border-radius: 8px;
            text-decoration: none; font-weight: 600; border: 1px solid #2a6f97; }
  .primary { background: #2a6f97; color: #fff; }
  .danger { background: #a4262c; border-color: #a4262c; color: #fff; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 .5rem; }
  ul { margin: 0 0 1rem; padding-left: 1.25rem; }
  label.check { display: flex; gap: .6rem; align-items: flex-start; font-weight: 400; }
  label.check input { width: auto; margin-top: .3rem; }
  .secondary { background: #fff; color: #2a6f97; }
  .muted { color: #5b6773; font-size: .9rem; }
  img.hero { width: 100%; border-radius: 8px; margin-bottom: 1rem; }
  label { display: block; margin: 0 0 1rem; font-weight: 600; }
  input { display: block; box-sizing: border-box; width: 100%; margin-top: .35rem; padding: .65rem .75rem; font: inherit;
          border: 1px solid #b8c2cc; border-radius: 8px; }
  button.button { font: inherit; cursor: pointer; }
  .error { color: #a4262c; font-weight: 600; }
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

const PALETTE = [
  ['#2a6f97', '#61a5c2'],
  ['#52796f', '#84a98c'],
  ['#bc6c25', '#dda15e'],
  ['#6d597a', '#b56576'],
  ['#386641', '#a7c957'],
  ['#3d5a80', '#98c1d9'],
];

function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A calm generated picture: a gradient with a few circles, and optional initials. */
export function pictureSvg(seed: string, label = ''): string {
  const h = hash(seed);
  const [a, b] = PALETTE[h % PALETTE.length];
  const circles = [0, 1, 2]
    .map((i) => {
      const x = (h >>> (i * 5)) % 400;
      const y = (h >>> (i * 7 + 3)) % 300;
      const r = 40 + ((h >>> (i * 3)) % 90);
      return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="0.12"/>`;
    })
    .join('');
  const text = label
    ? `<text x="200" y="172" text-anchor="middle" font-family="system-ui, sans-serif" font-size="96" font-weight="700" fill="#fff">${escapeHtml(label)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#g)"/>${circles}${text}</svg>`;
}
