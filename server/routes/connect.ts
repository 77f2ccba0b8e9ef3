import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Api } from '../http/api.js';
import { tokenHash } from '../domain/auth.js';
import type { Ctx } from '../domain/context.js';
import { invalid } from '../domain/errors.js';
import { escapeHtml, page, PAGE_CSP } from '../http/html.js';
import type { Routes } from './handlers.js';

/** Where the stand-in for the third-party Connect pages lives. */
const CONNECT_PREFIX = '/connect-pages';
const CONNECT_SESSION_MINUTES = 30;
const CLIENT_ID = /^[A-Za-z0-9_.-]{1,100}$/;

interface SessionClaims {
  u: number;
  c: string;
  h: string;
  e: number;
  /** A hash of the public token the page was opened with ('' for none): replacing a connection needs it. */
  p: string;
}

/** The one answer to a finish that does not hold: it tells nothing about other users or connections. */
const REFUSED = { session_token: ['is invalid or has expired'] };

async function secret(ctx: Ctx): Promise<Buffer> {
  const read = () => ctx.db.selectFrom('server_secrets').select('value').where('name', '=', 'connect').executeTakeFirst();
  let row = await read();
  if (!row) {
    // Every process signs with the one key: the first to store it sets it.
    await ctx.db.insertInto('server_secrets').values({ name: 'connect', value: randomBytes(32).toString('hex') }).onConflict((oc) => oc.doNothing()).execute();
    row = await read();
  }
  if (!row) throw new Error('the signing key could not be stored');
  return Buffer.from(row.value, 'hex');
}

/** The key that signs Connect sessions, read once per app. */
function signingKey(ctx: Ctx): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  return () => {
    key ??= ctx.detached(() => secret(ctx));
    key.catch(() => (key = undefined));
    return key;
  };
}

// Query members arrive as texts, or as lists when repeated: a list is refused like a malformed text.
const EmbedQuery = Type.Object({
  client_id: Type.Optional(Type.String()),
  client_user_id: Type.Optional(Type.String()),
  finish_url: Type.Optional(Type.String()),
  close_url: Type.Optional(Type.String()),
  public_token: Type.Optional(Type.String()),
});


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
    return typeof c.u === 'number' && typeof c.c === 'string' && typeof c.h === 'string' && typeof c.e === 'number' && typeof c.p === 'string'
      ? c
      : null;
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
function ownLanding(ctx: Ctx, raw: string | undefined, name: 'hc-finish' | 'hc-close'): string | null {
  if (raw === undefined || raw.length > 500) return null;
  try {
    const u = new URL(raw);
    // This server's own address by its setting: the request's Host header is the sender's to choose.
    const here = new URL(ctx.baseUrl());
    // Scheme, host and port: an http:// page of an https:// server is not its own.
    if (u.protocol !== here.protocol || u.host !== here.host) return null;
    if (u.pathname !== `${CONNECT_PREFIX}/blank/${name}` || u.search || u.hash || u.username || u.password) return null;
    // Sent back exactly as given: the app compares addresses by their text.
    return raw;
  } catch {
    return null;
  }
}

/** The stand-in for the third-party Connect pages: opened in a browser window, so without our Authorization. */
export function registerConnectPages(app: Api, ctx: Ctx): void {
  const key = signingKey(ctx);

  app.get(`${CONNECT_PREFIX}/embed`, { schema: { querystring: EmbedQuery }, attachValidation: true }, async (request, reply) => {
    if (request.validationError) return refusal(reply, 'The request is malformed.');
    const query = request.query;
    const clientId = query.client_id;
    const userText = query.client_user_id;
    const finishUrl = ownLanding(ctx, query.finish_url, 'hc-finish');
    const closeUrl = ownLanding(ctx, query.close_url, 'hc-close');
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return refusal(reply, 'The client identifier is missing or malformed.');
    if (typeof userText !== 'string' || !/^[0-9]{1,15}$/.test(userText)) return refusal(reply, 'The user identifier is missing or malformed.');
    if (!finishUrl || !closeUrl) return refusal(reply, 'The finish and close addresses must lead back to this service.');
    // The page looks no user up: whether an id exists, or is connected, is told to nobody here.
    // Only the signed-in user named by the session can finish it, and a connection is replaced
    // only with its own public token.
    const userId = Number(userText);
    const signing = await key();
    const humanId = humanIdOf(signing, userId);
    const session = issueSession(signing, {
      u: userId,
      c: clientId,
      h: humanId,
      e: ctx.now().getTime() + CONNECT_SESSION_MINUTES * 60_000,
      p: query.public_token ? tokenHash(query.public_token) : '',
    });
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

export function connectRoutes(ctx: Ctx): Routes<'finishConnect'> {
  const key = signingKey(ctx);

  return {
    finishConnect: async ({ body: b, userId }) => {
      const claims = readSession(await key(), b.session_token);
      const current = await ctx.db.selectFrom('users').select('human_api_public_token').where('id', '=', userId).executeTakeFirst();
      // The session must have been issued for this very user, still run, and match what is sent.
      const held = claims !== null && claims.u === userId && claims.e >= ctx.now().getTime() && claims.c === b.client_id && claims.h === b.human_id;
      // Replacing a connection needs the page to have been opened with that connection's token.
      const replaces = current?.human_api_public_token != null && claims?.p !== tokenHash(current.human_api_public_token);
      const namesOther = b.user_id !== undefined && String(b.user_id) !== String(userId);
      if (!claims || !held || replaces || namesOther) throw invalid(REFUSED);
      const publicToken = randomBytes(24).toString('base64url');
      await ctx.transaction(async () => {
        const used = await ctx.db
          .insertInto('connect_links')
          .values({ session_hash: tokenHash(b.session_token), user_id: userId, client_id: claims.c, human_id: claims.h, linked_at: ctx.now().toISOString() })
          .onConflict((oc) => oc.doNothing())
          .returning('session_hash')
          .execute();
        if (used.length === 0) throw invalid(REFUSED);
        await ctx.db
          .updateTable('users')
          .set((eb) => ({ human_api_public_token: publicToken, connected_at: eb.fn.coalesce('connected_at', eb.val(ctx.now().toISOString())) }))
          .where('id', '=', userId)
          .execute();
      });
      return { public_token: publicToken, human_id: claims.h, client_user_id: String(userId) };
    },
  };
}
