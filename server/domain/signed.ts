// Values this server signs rather than stores (a Connect session, an account page's form): a JSON
// payload and its HMAC under a key of its own, kept in `server_secrets` so every process signs alike.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx } from './context.js';

async function secret(ctx: Ctx, name: string): Promise<Buffer> {
  const read = () => ctx.db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();
  let row = await read();
  if (!row) {
    // Every process signs with the one key: the first to store it sets it.
    await ctx.db.insertInto('server_secrets').values({ name, value: randomBytes(32).toString('hex') }).onConflict((oc) => oc.doNothing()).execute();
    row = await read();
  }
  if (!row) throw new Error('the signing key could not be stored');
  return Buffer.from(row.value, 'hex');
}

/**
 * The key stored under `name`, read in the caller's transaction (where reading outside it would wait
 * on SQLite's one connection) and kept once that commits: a key stored by a change that rolled back
 * signed nothing that went out.
 */
export function keyInTransaction(ctx: Ctx, name: string): () => Promise<Buffer> {
  let kept: Buffer | undefined;
  return async () => {
    if (kept) return kept;
    const key = await secret(ctx, name);
    ctx.afterCommit(() => (kept = key));
    return key;
  };
}

/** The key stored under `name`, read once per app. */
export function signingKey(ctx: Ctx, name: string): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  return () => {
    key ??= ctx.detached(() => secret(ctx, name));
    key.catch(() => (key = undefined));
    return key;
  };
}

export function mac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

/** Whether two texts are equal, in a time that does not tell where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** `claims` as a token: their JSON, then its signature. */
export function signed(key: Buffer, claims: object): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${mac(key, payload)}`;
}

/** The claims of a token this key signed, or null for anything else; the caller checks their shape. */
export function readSigned(key: Buffer, token: string): unknown {
  const [payload, given, extra] = token.split('.');
  if (!payload || !given || extra !== undefined || !sameText(mac(key, payload), given)) return null;
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString());
  } catch {
    return null;
  }
}
