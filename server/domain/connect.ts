// The stand-in for the third-party Connect service: the signed session a Connect page hands out
// (showing the page writes nothing), and the finish that links a data source to the signed-in user.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { tokenHash } from './auth.js';
import type { Ctx } from './context.js';
import { invalid } from './errors.js';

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
export function signingKey(ctx: Ctx): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  return () => {
    key ??= ctx.detached(() => secret(ctx));
    key.catch(() => (key = undefined));
    return key;
  };
}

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

/**
 * A session for the user the page names, for a while. The page looks no user up: whether an id
 * exists, or is connected, is told to nobody there. Only the signed-in user named by the session can
 * finish it, and a connection is replaced only with its own public token.
 */
export function connectSession(ctx: Ctx, key: Buffer, userId: number, clientId: string, publicToken: string | undefined): { humanId: string; session: string } {
  const humanId = humanIdOf(key, userId);
  const session = issueSession(key, {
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
