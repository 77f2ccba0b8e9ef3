import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Api } from '../api.js';
import { tokenHash } from '../auth.js';
import type { Ctx } from '../context.js';
import { invalid } from '../http.js';
import { escapeHtml, page, PAGE_CSP } from '../html.js';
import { BodyObject, Filled } from '../schemas.js';

/** Where the stand-in for the third-party Connect pages lives. */
export const CONNECT_PREFIX = '/connect-pages';
export const CONNECT_SESSION_MINUTES = 30;
const CLIENT_ID = /^[A-Za-z0-9_.-]{1,100}$/;

interface SessionClaims {
  u: number;
  c: string;
  h: string;
  e: number;
}

function secret(ctx: Ctx): Buffer {
  const row = ctx.q.q<[], { value: string }>("SELECT value FROM server_secrets WHERE name = 'connect'").get();
  if (row) return Buffer.from(row.value, 'hex');
  const value = randomBytes(32).toString('hex');
  ctx.q.q<[string]>("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('connect', ?)").run(value);
  return secret(ctx);
}

/** The key that signs Connect sessions, read once per app. */
function signingKey(ctx: Ctx): () => Buffer {
  let key: Buffer | undefined;
  return () => (key ??= secret(ctx));
}

// Query members arrive as texts, or as lists when repeated: a list is refused like a malformed text.
const EmbedQuery = Type.Object({
  client_id: Type.Optional(Type.String()),
  client_user_id: Type.Optional(Type.String()),
  finish_url: Type.Optional(Type.String()),
  close_url: Type.Optional(Type.String()),
  public_token: Type.Optional(Type.String()),
});

const Finish = BodyObject({ client_id: Filled(), human_id: Filled(), session_token: Filled(), user_id: Type.Optional(Type.Unknown()) });

function sign(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

/** A stable identifier of the user at the data service, which reveals nothing about the account id. */
function humanIdOf(key: Buffer, userId: number): string {
  return 'h' + createHmac('sha256', key).update(`human:${userId}`).digest('hex').slice(0, 31);
}

// The session token is signed rather than stored, so showing the page writes nothing.
function issueSession(key: Buffer, claims: SessionClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(key, payload)}`;
}

function readSession(key: Buffer, token: string): SessionClaims | null {
  const [payload, mac, extra] = token.split('.');
  if (!payload || !mac || extra !== undefined) return null;
  const expected = Buffer.from(sign(key, payload));
  const given = Buffer.from(mac);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const c = JSON.parse(Buffer.from(payload, 'base64url').toString()) as SessionClaims;
    return typeof c.u === 'number' && typeof c.c === 'string' && typeof c.h === 'string' && typeof c.e === 'number' ? c : null;
  } catch {
    return null;
  }
}

function htmlReply(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-store').send(html);
}

function refusal(reply: FastifyReply, message: string) {
  return htmlReply(
    reply,
    400,
    page('Connection not started', `<div class="card"><h1>The connection could not start</h1><p>${escapeHtml(message)}</p></div>`),
  );
}

/** The finish and close addresses must lead back to this server's own landing pages. */
function ownLanding(request: FastifyRequest, raw: string | undefined, name: 'hc-finish' | 'hc-close'): string | null {
  if (raw === undefined || raw.length > 500) return null;
  try {
    const u = new URL(raw);
    const here = new URL(`${u.protocol}//${request.host}`);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.host !== here.host) return null;
    if (u.pathname !== `${CONNECT_PREFIX}/blank/${name}` || u.search || u.hash || u.username || u.password) return null;
    // Sent back exactly as given: the app compares addresses by their text.
    return raw;
  } catch {
    return null;
  }
}

/** The stand-in for the third-party Connect pages: opened in a browser window, so without our Authorization. */
export function registerConnectPages(app: Api, ctx: Ctx): void {
  const q = ctx.q;
  const key = signingKey(ctx);

  app.get(`${CONNECT_PREFIX}/embed`, { schema: { querystring: EmbedQuery }, attachValidation: true }, async (request, reply) => {
    if (request.validationError) return refusal(reply, 'The request is malformed.');
    const query = request.query;
    const clientId = query.client_id;
    const userText = query.client_user_id;
    const finishUrl = ownLanding(request, query.finish_url, 'hc-finish');
    const closeUrl = ownLanding(request, query.close_url, 'hc-close');
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return refusal(reply, 'The client identifier is missing or malformed.');
    if (typeof userText !== 'string' || !/^[0-9]{1,15}$/.test(userText)) return refusal(reply, 'The user identifier is missing or malformed.');
    if (!finishUrl || !closeUrl) return refusal(reply, 'The finish and close addresses must lead back to this service.');
    const userId = Number(userText);
    const user = q.q<[number], { id: number; human_api_public_token: string | null }>('SELECT id, human_api_public_token FROM users WHERE id = ?').get(userId);
    if (!user) return refusal(reply, 'This user is not known.');
    // Replacing an existing connection needs the token of that connection.
    if (user.human_api_public_token !== null && query.public_token !== user.human_api_public_token) {
      return refusal(reply, 'This account is already connected; reconnect from the app.');
    }
    const humanId = humanIdOf(key(), userId);
    const session = issueSession(key(), { u: userId, c: clientId, h: humanId, e: ctx.now().getTime() + CONNECT_SESSION_MINUTES * 60_000 });
    const finish = `${finishUrl}?${new URLSearchParams({ human_id: humanId, client_id: clientId, session_token: session })}`;
    return htmlReply(
      reply,
      200,
      page(
        'Connect a data source',
        `<div class="card">
          <h1>Connect a data source</h1>
          <p>This page links a source of health data to your account, so that your activity reaches the programme.</p>
          <p class="muted">Choose Finish to connect, or Close to leave without connecting.</p>
          <div class="actions">
            <a class="button secondary" id="close" href="${escapeHtml(closeUrl)}">Close</a>
            <a class="button primary" id="finish" href="${escapeHtml(finish)}">Finish</a>
          </div>
        </div>`,
      ),
    );
  });

  for (const name of ['hc-finish', 'hc-close']) {
    app.get(`${CONNECT_PREFIX}/blank/${name}`, async (_request, reply) =>
      htmlReply(reply, 200, page('Done', '<div class="card"><p>You can return to the app now.</p></div>')),
    );
  }
}

export function registerConnectApiRoutes(app: Api, ctx: Ctx): void {
  const q = ctx.q;
  const key = signingKey(ctx);

  app.post('/connect/finish', { schema: { body: Finish }, config: { boards: 'none' } }, async (request) => {
    const b = request.body;
    const claims = readSession(key(), b.session_token);
    if (!claims || claims.e < ctx.now().getTime()) throw invalid({ session_token: ['is invalid or has expired'] });
    if (claims.c !== b.client_id) throw invalid({ client_id: ['does not match the connection'] });
    if (claims.h !== b.human_id) throw invalid({ human_id: ['does not match the connection'] });
    if (b.user_id !== undefined && String(b.user_id) !== String(claims.u)) throw invalid({ user_id: ['does not match the connection'] });
    const publicToken = randomBytes(24).toString('base64url');
    ctx.transaction(() => {
      const used = q
        .q<[string, number, string, string, string]>('INSERT OR IGNORE INTO connect_links (session_hash, user_id, client_id, human_id, linked_at) VALUES (?, ?, ?, ?, ?)')
        .run(tokenHash(b.session_token), claims.u, claims.c, claims.h, ctx.now().toISOString());
      if (used.changes === 0) throw invalid({ session_token: ['has already been used'] });
      const linked = q.q<[string, number]>('UPDATE users SET human_api_public_token = ? WHERE id = ?').run(publicToken, claims.u);
      if (linked.changes === 0) throw invalid({ session_token: ['names an unknown user'] });
    });
    return { public_token: publicToken, human_id: claims.h, client_user_id: String(claims.u) };
  });
}
