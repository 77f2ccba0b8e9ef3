// Password resets: a one-time link, valid for an hour, whose token is kept only as a hash.
import { hashPassword, newToken, tokenHash } from './auth.js';
import type { Ctx } from './context.js';
import { sendMail } from './mail.js';

/** Reset requests recorded per address and hour; more are answered alike but not kept. */
const RESETS_PER_HOUR = 5;
const VALID_MS = 3_600_000;
/** Records are kept a day past their end, then pruned. */
const KEPT_MS = 86_400_000;

export const RESET_PATH = '/password/reset';

/**
 * Asks for a reset. The address is looked up only after the answer has gone, so a known and an
 * unknown one are answered on the same path, in the same time, and alike when sending fails.
 */
export function askForReset(ctx: Ctx, email: string, failed: (e: unknown) => void): void {
  ctx.later(() => recordReset(ctx, email), failed);
}

/** Records a reset for a known address and sends its link; an unknown address leaves no trace. */
async function recordReset(ctx: Ctx, email: string): Promise<void> {
  const now = ctx.now();
  await ctx.db.deleteFrom('password_resets').where('requested_at', '<', new Date(now.getTime() - VALID_MS - KEPT_MS).toISOString()).execute();
  const user = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (!user) return;
  const token = newToken();
  await ctx.transaction(async () => {
    // Counted under the user's lock, so that requests at once from several processes stay within the limit.
    await ctx.lockUser(user.id);
    const recent = await ctx.db
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('requested_at', '>', new Date(now.getTime() - 3_600_000).toISOString())
      .executeTakeFirst();
    if ((recent?.n ?? 0) >= RESETS_PER_HOUR) return;
    await ctx.db
      .insertInto('password_resets')
      .values({ email, user_id: user.id, token_hash: tokenHash(token), requested_at: now.toISOString(), expires_at: new Date(now.getTime() + VALID_MS).toISOString() })
      .execute();
    await sendMail(ctx, {
      to: email,
      subject: 'Reset your Fennow password',
      intro: 'Someone asked to reset the password of your Fennow account.',
      lead: 'To choose a new password, open this link within the next hour:',
      link: { url: `${ctx.baseUrl()}${RESET_PATH}?token=${encodeURIComponent(token)}`, label: 'Choose a new password' },
      outro: 'If it was not you, ignore this message: your password stays as it is.',
    });
  });
}

interface ResetRow {
  id: number;
  user_id: number;
  email: string;
}

/** The reset a token opens, while it is unused and within its hour. */
export async function openReset(ctx: Ctx, token: string): Promise<ResetRow | undefined> {
  if (token.length < 16 || token.length > 256) return undefined;
  return ctx.db
    .selectFrom('password_resets as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'u.id as user_id', 'u.email'])
    .where('r.token_hash', '=', tokenHash(token))
    .where('r.used_at', 'is', null)
    .where('r.expires_at', '>', ctx.now().toISOString())
    .executeTakeFirst();
}

/** Sets the new password once; the account's sessions and its other reset links end with it. */
export async function completeReset(ctx: Ctx, token: string, password: string): Promise<boolean> {
  if (!(await openReset(ctx, token))) return false;
  const hash = await ctx.hashes.run(() => hashPassword(password, ctx.settings.passwordCost));
  // Checked again after the hash: the same link may have been used meanwhile.
  return ctx.transaction(async () => {
    const open = await openReset(ctx, token);
    if (!open) return false;
    // Under the user's lock: two uses of one link at once (two processes) set one password.
    await ctx.lockUser(open.user_id);
    const reset = await openReset(ctx, token);
    if (!reset) return false;
    const now = ctx.now().toISOString();
    await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', reset.user_id).execute();
    await ctx.db.updateTable('password_resets').set({ used_at: now }).where('user_id', '=', reset.user_id).where('used_at', 'is', null).execute();
    await ctx.sessions.endAll(reset.user_id);
    return true;
  });
}
