// Password resets: a one-time link, valid for an hour, whose token is kept only as a hash.
import { hashPassword, newToken, tokenHash } from './auth.js';
import type { Ctx } from './context.js';
import { send } from './outbox.js';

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
  setImmediate(() => {
    try {
      recordReset(ctx, email);
    } catch (e) {
      failed(e);
    }
  });
}

/** Records a reset for a known address and sends its link; an unknown address leaves no trace. */
function recordReset(ctx: Ctx, email: string): void {
  const sql = ctx.sql;
  const now = ctx.now();
  sql.prepare<[string]>('DELETE FROM password_resets WHERE requested_at < ?').run(new Date(now.getTime() - VALID_MS - KEPT_MS).toISOString());
  const user = sql.prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ?').get(email);
  if (!user) return;
  const recent =
    sql.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND requested_at > ?').get(
      user.id,
      new Date(now.getTime() - 3_600_000).toISOString(),
    )?.n ?? 0;
  if (recent >= RESETS_PER_HOUR) return;
  const token = newToken();
  sql.prepare<[string, number, string, string, string]>(
    'INSERT INTO password_resets (email, user_id, token_hash, requested_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(email, user.id, tokenHash(token), now.toISOString(), new Date(now.getTime() + VALID_MS).toISOString());
  const link = `${ctx.baseUrl()}${RESET_PATH}?token=${encodeURIComponent(token)}`;
  send(
    ctx.settings,
    {
      to: email,
      subject: 'Reset your Fennow password',
      text: `Someone asked to reset the password of your Fennow account.\nTo choose a new password, open this link within the next hour:\n\n${link}\n\nIf it was not you, ignore this message: your password stays as it is.`,
    },
    now,
  );
}

interface ResetRow {
  id: number;
  user_id: number;
  email: string;
}

/** The reset a token opens, while it is unused and within its hour. */
export function openReset(ctx: Ctx, token: string): ResetRow | undefined {
  if (token.length < 16 || token.length > 256) return undefined;
  return ctx.sql
    .prepare<[string, string], ResetRow>(`SELECT r.id, r.user_id, u.email FROM password_resets r JOIN users u ON u.id = r.user_id
      WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?`)
    .get(tokenHash(token), ctx.now().toISOString());
}

/** Sets the new password once; the account's sessions and its other reset links end with it. */
export async function completeReset(ctx: Ctx, token: string, password: string): Promise<boolean> {
  if (!openReset(ctx, token)) return false;
  const hash = await ctx.hashes.run(() => hashPassword(password, ctx.settings.passwordCost));
  // Checked again after the hash: the same link may have been used meanwhile.
  return ctx.transaction(() => {
    const reset = openReset(ctx, token);
    if (!reset) return false;
    const now = ctx.now().toISOString();
    ctx.sql.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, reset.user_id);
    ctx.sql.prepare<[string, number]>('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, reset.user_id);
    ctx.sessions.endAll(reset.user_id);
    return true;
  });
}
