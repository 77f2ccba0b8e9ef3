import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Api } from './scope.js';
import { connectKey, connectSession, finishConnection } from '../domain/connect.js';
import type { Ctx } from '../domain/context.js';
import { escapeHtml, page, PAGE_CSP } from './html.js';
import type { Routes } from './handlers.js';

/** Where the stand-in for the third-party Connect pages lives. */
const CONNECT_PREFIX = '/connect-pages';
const CLIENT_ID = /^[A-Za-z0-9_.-]{1,100}$/;

// Query members arrive as texts, or as lists when repeated: a list is refused like a malformed text.
const EmbedQuery = Type.Object({
  client_id: Type.Optional(Type.String()),
  client_user_id: Type.Optional(Type.String()),
  finish_url: Type.Optional(Type.String()),
  close_url: Type.Optional(Type.String()),
  public_token: Type.Optional(Type.String()),
});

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
  const key = connectKey(ctx);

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
    const { humanId, session } = connectSession(ctx, await key(), Number(userText), clientId, query.public_token);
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
  const key = connectKey(ctx);

  return {
    finishConnect: async ({ body, userId }) => finishConnection(ctx, await key(), userId, body),
  };
}
