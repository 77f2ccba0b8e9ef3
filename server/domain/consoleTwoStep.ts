// Two-step sign-in of console accounts: an authenticator app's codes (`totp.ts`) after the password,
// or one of ten recovery codes. The secret is kept sealed (`sealed.ts`) and counts only once a first
// code confirmed it; recovery codes are kept as hashes and work once. Between the password and the
// code a sign-in is pending: a value of its own (a cookie the guard never reads), good for a few
// minutes, that opens nothing but the code's step. Wrong codes count against the account as wrong
// passwords do.
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Ctx } from './context.js';
import { newToken, tokenHash } from './auth.js';
import { lockedOut } from './consoleSessions.js';
import { invalid, refused, unauthorized } from './errors.js';
import { seal, unseal } from './sealed.js';
import { base32, fromBase32, matchingStep, newTotpSecret, otpauthUri } from './totp.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { TwoStepSetup } from '../../contract/admin.js';

/** How long a sign-in may wait between its password and its code. */
export const PENDING_MS = 5 * 60_000;
const RECOVERY_CODES = 10;
const ISSUER = 'Fennow console';
const REQUIRED_OPTION = 'twoStepRequired';

interface Account {
  id: number;
  email: string;
}

// ---- the console's option ----

export async function twoStepRequired(ctx: Ctx): Promise<boolean> {
  const row = await ctx.db.selectFrom('console_options').select('value').where('name', '=', REQUIRED_OPTION).executeTakeFirst();
  return row?.value === 'true';
}

export async function setTwoStepRequired(ctx: Ctx, required: boolean): Promise<void> {
  await ctx.db
    .insertInto('console_options')
    .values({ name: REQUIRED_OPTION, value: String(required) })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(required) }))
    .execute();
}

// ---- an account's authenticator ----

async function stored(ctx: Ctx, accountId: number) {
  return ctx.db.selectFrom('console_two_step').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

export async function twoStepOn(ctx: Ctx, accountId: number): Promise<boolean> {
  return Boolean((await stored(ctx, accountId))?.confirmed_at);
}

/** Whether it is on, whether everyone must have it, and how many recovery codes are left unused. */
export async function twoStepStatus(ctx: Ctx, accountId: number) {
  const left = await ctx.db
    .selectFrom('console_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  const on = await twoStepOn(ctx, accountId);
  return { enabled: on, required: await twoStepRequired(ctx), recoveryCodesLeft: on ? Number(left.n) : 0 };
}

/**
 * A new secret for the account, shown this once (as the app's address, its QR code and the text);
 * it counts from the first code confirmed. One already on is refused: turning it off comes first.
 */
export async function beginSetup(ctx: Ctx, account: Account): Promise<TwoStepSetup> {
  const row = await stored(ctx, account.id);
  if (row?.confirmed_at) throw refused(409, ADMIN_REFUSALS.twoStepOn);
  const secret = newTotpSecret();
  const sealed = seal(ctx.settings.secretsKey, base32(secret));
  const now = ctx.now().toISOString();
  await ctx.db
    .insertInto('console_two_step')
    .values({ account_id: account.id, secret: sealed, confirmed_at: null, last_step: null, created_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ secret: sealed, confirmed_at: null, last_step: null, created_at: now }))
    .execute();
  const uri = otpauthUri(ISSUER, account.email, secret);
  return { uri, secret: base32(secret), qrCode: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, scale: 5 }) };
}

const notTheCode = () => invalid({ code: [ADMIN_REFUSALS.wrongCode] });

/** Counts a code's try against the account (the password's lock, on a key of its own); refuses while locked. */
async function tryCode(ctx: Ctx, account: Account, address: string): Promise<() => Promise<void>> {
  const key = `code|${account.email}`;
  const nowMs = ctx.now().getTime();
  const locked = await ctx.consoleLock.attempt(key, address, nowMs);
  if (locked) throw lockedOut(locked);
  return () => ctx.consoleLock.succeed(key, address, nowMs);
}

/** Takes an authenticator code once: the step is stored with it, so the same code never works again. */
async function takeTotp(ctx: Ctx, accountId: number, code: string, confirmed: boolean): Promise<boolean> {
  const row = await stored(ctx, accountId);
  if (!row || Boolean(row.confirmed_at) !== confirmed) return false;
  let secret: Buffer;
  try {
    secret = fromBase32(unseal(ctx.settings.secretsKey, row.secret));
  } catch {
    // Sealed under another key (the key was changed): no code can match.
    return false;
  }
  const step = matchingStep(secret, code, ctx.now().getTime(), row.last_step);
  if (step === null) return false;
  // Two sign-ins with the same code at once: only one moves the step.
  const moved = await ctx.db
    .updateTable('console_two_step')
    .set({ last_step: step, ...(confirmed ? {} : { confirmed_at: ctx.now().toISOString() }) })
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]))
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

const recoveryHash = (code: string) => tokenHash(code.toLowerCase().replace(/[^a-z0-9]/g, ''));

async function takeRecoveryCode(ctx: Ctx, accountId: number, code: string): Promise<boolean> {
  if (code.length > 40) return false;
  const used = await ctx.db
    .updateTable('console_recovery_codes')
    .set({ used_at: ctx.now().toISOString() })
    .where('account_id', '=', accountId)
    .where('code_hash', '=', recoveryHash(code))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Ten new recovery codes (the old ones end), shown once: 50 random bits each, as `xxxxx-xxxxx`. */
async function newRecoveryCodes(ctx: Ctx, accountId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const text = base32(randomBytes(7)).slice(0, 10).toLowerCase();
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
  await ctx.db.deleteFrom('console_recovery_codes').where('account_id', '=', accountId).execute();
  await ctx.db
    .insertInto('console_recovery_codes')
    .values(codes.map((c) => ({ account_id: accountId, code_hash: recoveryHash(c), used_at: null })))
    .execute();
  return codes;
}

/** What a code's caller writes with it, in the same transaction (its audit entry). */
type Then<T> = (what: T) => Promise<void>;

/**
 * The first code from the app: two-step sign-in is on from now, with new recovery codes (answered).
 * The try is counted outside the transaction, so that a refusal still counts.
 */
export async function confirmSetup(ctx: Ctx, account: Account, code: string, address: string, then: Then<null>): Promise<string[]> {
  const passed = await tryCode(ctx, account, address);
  const codes = await ctx.transaction(async () => {
    if (!(await takeTotp(ctx, account.id, code, false))) {
      if (await twoStepOn(ctx, account.id)) throw refused(409, ADMIN_REFUSALS.twoStepOn);
      throw notTheCode();
    }
    const fresh = await newRecoveryCodes(ctx, account.id);
    await then(null);
    return fresh;
  });
  await passed();
  return codes;
}

/** A code of the account's app, or one of its recovery codes (used up); which it was. Wrong ones count as wrong passwords. */
export async function checkCode(ctx: Ctx, account: Account, code: string, address: string, then: Then<'app' | 'recovery'>): Promise<'app' | 'recovery'> {
  const passed = await tryCode(ctx, account, address);
  const kind = await ctx.transaction(async () => {
    const taken = (await takeTotp(ctx, account.id, code, true)) ? 'app' : (await takeRecoveryCode(ctx, account.id, code)) ? 'recovery' : null;
    if (!taken) throw notTheCode();
    await then(taken);
    return taken;
  });
  await passed();
  return kind;
}

/** Turns it off, given a current code; never while every account must have it. */
export async function turnOff(ctx: Ctx, account: Account, code: string, address: string, then: Then<'app' | 'recovery'>): Promise<void> {
  if (!(await twoStepOn(ctx, account.id))) throw refused(409, ADMIN_REFUSALS.twoStepOff);
  if (await twoStepRequired(ctx)) throw refused(409, ADMIN_REFUSALS.twoStepRequired);
  await checkCode(ctx, account, code, address, async (kind) => {
    await forgetTwoStep(ctx, account.id);
    await then(kind);
  });
}

/** The command line's reset of a locked-out account: its two-step sign-in goes too (set up again at the next sign-in where it is required). Whether it was on. */
export async function forgetTwoStep(ctx: Ctx, accountId: number): Promise<boolean> {
  const on = await twoStepOn(ctx, accountId);
  await ctx.db.deleteFrom('console_two_step').where('account_id', '=', accountId).execute();
  await ctx.db.deleteFrom('console_recovery_codes').where('account_id', '=', accountId).execute();
  return on;
}

// ---- the sign-in between its password and its code ----

/** A pending sign-in for the account: the value its cookie carries. */
export async function beginPending(ctx: Ctx, accountId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.deleteFrom('console_pending_sign_ins').where('account_id', '=', accountId).where('expires_at', '<=', now.toISOString()).execute();
  await ctx.db
    .insertInto('console_pending_sign_ins')
    .values({ token_hash: tokenHash(token), account_id: accountId, created_at: now.toISOString(), expires_at: new Date(now.getTime() + PENDING_MS).toISOString() })
    .execute();
  return token;
}

/** The account of a pending sign-in still in time; else 401 (sign in again). */
export async function pendingAccount(ctx: Ctx, token: string | undefined): Promise<Account> {
  const row =
    token && token.length <= 256
      ? await ctx.db
          .selectFrom('console_pending_sign_ins as p')
          .innerJoin('console_accounts as a', 'a.id', 'p.account_id')
          .select(['a.id', 'a.email'])
          .where('p.token_hash', '=', tokenHash(token))
          .where('p.expires_at', '>', ctx.now().toISOString())
          .executeTakeFirst()
      : undefined;
  if (!row) throw unauthorized(ADMIN_REFUSALS.signInLapsed);
  return row;
}

export async function endPending(ctx: Ctx, token: string): Promise<void> {
  await ctx.db.deleteFrom('console_pending_sign_ins').where('token_hash', '=', tokenHash(token)).execute();
}
