// The stand-in for the third-party Connect service: the signed session a Connect page hands out
// (showing the page writes nothing), and the finish that links a data source to the signed-in user.
import { createHmac, randomBytes } from 'node:crypto';
import { tokenHash } from './auth.js';
import type { Ctx } from './context.js';
import { invalid } from './errors.js';
import { readSigned, signed, signingKey } from './signed.js';

const CONNECT_SESSION_MINUTES = 30;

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

/** The key that signs Connect sessions, read once per app. */
export function connectKey(ctx: Ctx): () => Promise<Buffer> {
  return signingKey(ctx, 'connect');
}

/** A stable identifier of the user at the data service, which reveals nothing about the account id. */
function humanIdOf(key: Buffer, userId: number): string {
  return 'h' + createHmac('sha256', key).update(`human:${userId}`).digest('hex').slice(0, 31);
}

// The session token is signed rather than stored, so showing the page writes nothing.
function readSession(key: Buffer, token: string): SessionClaims | null {
  const c = readSigned(key, token) as Partial<SessionClaims> | null;
  return c !== null && typeof c === 'object' && typeof c.u === 'number' && typeof c.c === 'string' && typeof c.h === 'string' && typeof c.e === 'number' && typeof c.p === 'string'
    ? (c as SessionClaims)
    : null;
}

/**
 * A session for the user the page names, for a while. The page looks no user up: whether an id
 * exists, or is connected, is told to nobody there. Only the signed-in user named by the session can
 * finish it, and a connection is replaced only with its own public token.
 */
export function connectSession(ctx: Ctx, key: Buffer, userId: number, clientId: string, publicToken: string | undefined): { humanId: string; session: string } {
  const humanId = humanIdOf(key, userId);
  const session = signed(key, {
    u: userId,
    c: clientId,
    h: humanId,
    e: ctx.now().getTime() + CONNECT_SESSION_MINUTES * 60_000,
    p: publicToken ? tokenHash(publicToken) : '',
  });
  return { humanId, session };
}

/** Links the data source the session names to the user, once per session: a new public token. */
export async function finishConnection(
  ctx: Ctx,
  key: Buffer,
  userId: number,
  b: { session_token: string; client_id: string; human_id: string; user_id?: unknown },
): Promise<{ public_token: string; human_id: string; client_user_id: string }> {
  const claims = readSession(key, b.session_token);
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
}
