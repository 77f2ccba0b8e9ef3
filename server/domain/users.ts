// The account: its record as the app keeps it, and the changes a user makes to it.
import type { Ctx } from './context.js';
import { forbidden, invalid, tooManyRequests, unauthorized, type FieldErrors } from './errors.js';
import { hashPassword, unusablePassword, verifyPassword } from './auth.js';
import { LIMITS, latestBirthday } from '../../contract/limits.js';
import type { Selectable } from 'kysely';
import type { Account } from '../../contract/answers.js';
import { isUniqueViolation } from '../storage/db.js';
import type { Schema } from '../storage/schema.js';
import { personKey } from './names.js';
import { pictureAddress } from './pictures.js';

export { LIMITS };

/** The user's row with their company's and unit's names, and how many active units the company has. */
type UserRow = Pick<
  Selectable<Schema['users']>,
  | 'id'
  | 'email'
  | 'first_name'
  | 'last_name'
  | 'sex'
  | 'birthday'
  | 'height'
  | 'weight'
  | 'goal'
  | 'activity_level'
  | 'image_url'
  | 'company_id'
  | 'unit_id'
  | 'team_id'
  | 'human_api_public_token'
  | 'created_at'
> & { company_name: string | null; unit_name: string | null; unit_count: number; company_link: string | null };

function bmi(height: number | null, weight: number | null): number | null {
  if (!height || !weight) return null;
  return Math.round((weight / (height / 100) ** 2) * 10) / 10;
}

/** The first onboarding step the account still lacks, or nothing once onboarding is complete. */
function onboardingStatus(u: { company_id: number | null; unit_id: number | null; goal: string | null; unit_count: number }): Account['onboarding_status'] {
  if (u.company_id === null) return 'needs_company';
  // A company without units has nothing to pick, so that step is skipped.
  if (u.unit_id === null && u.unit_count > 0) return 'needs_unit';
  if (!u.goal) return 'needs_goal';
  return undefined;
}

function userRow(ctx: Ctx, userId: number): Promise<UserRow | undefined> {
  return ctx.db
    .selectFrom('users as u')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('units as n', 'n.id', 'u.unit_id')
    .select((eb) => [
      'u.id',
      'u.email',
      'u.first_name',
      'u.last_name',
      'u.sex',
      'u.birthday',
      'u.height',
      'u.weight',
      'u.goal',
      'u.activity_level',
      'u.image_url',
      'u.company_id',
      'c.name as company_name',
      'u.unit_id',
      'n.name as unit_name',
      'u.team_id',
      'u.human_api_public_token',
      'u.created_at',
      eb.selectFrom('units').select(eb.fn.countAll<number>().as('n')).whereRef('units.company_id', '=', 'u.company_id').where('units.retired_at', 'is', null).as('unit_count'),
      eb
        .selectFrom('domain_join_links as l')
        .innerJoin('companies as lc', 'lc.id', 'l.company_id')
        .select('lc.name')
        .whereRef('l.user_id', '=', 'u.id')
        .where('l.used_at', 'is', null)
        .where('l.expires_at', '>', ctx.now().toISOString())
        .orderBy('l.created_at', 'desc')
        .limit(1)
        .as('company_link'),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst() as Promise<UserRow | undefined>;
}

/** The account record the app keeps as its `Login`. */
export async function loginRecord(ctx: Ctx, userId: number): Promise<Account> {
  const u = await userRow(ctx, userId);
  if (!u) throw unauthorized();
  const record: Account = {
    id: u.id,
    email: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    sex: u.sex,
    birthday: u.birthday,
    height: u.height,
    weight: u.weight,
    bmi: bmi(u.height, u.weight),
    goal: u.goal,
    activity_level: u.activity_level,
    image_url: pictureAddress(ctx, u.image_url),
    company_id: u.company_id,
    company_name: u.company_name,
    unit_id: u.unit_id,
    unit_name: u.unit_name,
    team_id: u.team_id,
    human_api_public_token: u.human_api_public_token,
    created_at: u.created_at,
  };
  const status = onboardingStatus(u);
  if (status) record.onboarding_status = status;
  if (u.company_id === null && u.company_link !== null) record.company_link = u.company_link;
  return record;
}

export function normaliseEmail(v: string): string {
  return v.trim().toLowerCase();
}

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether the server takes a typed address, compared as it will be stored. */
export function isEmailForm(v: string): boolean {
  const e = normaliseEmail(v);
  return e.length <= 254 && EMAIL_FORM.test(e);
}

/** A birthday's calendar day, from a date or date-time text. */
export function birthdayDay(v: string): string {
  return v.slice(0, 10);
}

/** A birthday must lie in the past, not before 1900, and make its person at least `minimumAge`. */
export function checkBirthday(v: string | null | undefined, errors: FieldErrors, today: string): void {
  if (typeof v !== 'string') return;
  const day = birthdayDay(v);
  if (day >= today || day < '1900-01-01') errors.add('birthday', 'must be a date in the past');
  else if (day > latestBirthday(today)) errors.add('birthday', `must be at least ${LIMITS.minimumAge} years ago`);
}

/** A measure sent as a number or as a text holding one. */
export function measureValue(v: number | string): number {
  return typeof v === 'number' ? v : Number(v);
}

export interface UserChanges {
  first_name?: string;
  last_name?: string;
  sex?: string;
  birthday?: string | null;
  height?: number | null;
  weight?: number | null;
  goal?: string;
  activity_level?: string | null;
  image_url?: string | null;
}

const UPDATABLE: readonly (keyof UserChanges)[] = ['first_name', 'last_name', 'sex', 'birthday', 'height', 'weight', 'goal', 'activity_level', 'image_url'];

/** A user's names with the key search reads, for every write of them. */
export function names(first: string, last: string): { first_name: string; last_name: string; name_key: string } {
  return { first_name: first, last_name: last, name_key: personKey(first, last) };
}

export async function updateUser(ctx: Ctx, userId: number, changes: UserChanges): Promise<void> {
  const keys = UPDATABLE.filter((k) => changes[k] !== undefined);
  if (keys.length === 0) return;
  // The column names come from the fixed list above, never from the request.
  const values: UserChanges = {};
  for (const k of keys) Object.assign(values, { [k]: changes[k] });
  await ctx.transaction(async () => {
    // One name may change alone: the key is made from both, as they stand once the other writer is done.
    if (changes.first_name !== undefined || changes.last_name !== undefined) await ctx.lockUser(userId);
    await ctx.db.updateTable('users').set(values).where('id', '=', userId).execute();
    if (changes.first_name !== undefined || changes.last_name !== undefined) {
      const u = await ctx.db.selectFrom('users').select(['first_name', 'last_name']).where('id', '=', userId).executeTakeFirstOrThrow();
      await ctx.db.updateTable('users').set({ name_key: personKey(u.first_name, u.last_name) }).where('id', '=', userId).execute();
      ctx.afterCommit(() => ctx.caches.boards.renamed({ users: [userId] }));
    }
  });
  if (changes.goal !== undefined) await noteOnboarded(ctx, userId);
}

/** Records when the user first had all that onboarding asks (as `onboardingStatus` reads it); once per membership. */
export async function noteOnboarded(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({ onboarded_at: ctx.now().toISOString() })
    .where('id', '=', userId)
    .where('onboarded_at', 'is', null)
    .where('company_id', 'is not', null)
    .where('goal', 'is not', null)
    .where((eb) => eb.or([eb('unit_id', 'is not', null), eb.not(eb.exists(eb.selectFrom('units').select('units.id').whereRef('units.company_id', '=', 'users.company_id')))]))
    .execute();
}

/** A health row of the user's was stored at `at`; `connected` when it came from a connected source. */
export async function noteDataReceived(ctx: Ctx, userId: number, at: string, connected: boolean): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set((eb) => ({ last_data_at: at, ...(connected ? { connected_at: eb.fn.coalesce('connected_at', eb.val(at)) } : {}) }))
    .where('id', '=', userId)
    .execute();
}

export function recordWeight(ctx: Ctx, userId: number, amount: number) {
  const created = ctx.now().toISOString();
  return ctx.transaction(async () => {
    const { id } = await ctx.db.insertInto('weights').values({ user_id: userId, amount, created_at: created }).returning('id').executeTakeFirstOrThrow();
    await ctx.db.updateTable('users').set({ weight: amount }).where('id', '=', userId).execute();
    await noteDataReceived(ctx, userId, created, false);
    return { id, amount, created_at: created };
  });
}

export async function emailTaken(ctx: Ctx, email: string): Promise<boolean> {
  return (await ctx.db.selectFrom('users').select('id').where('email', '=', normaliseEmail(email)).executeTakeFirst()) !== undefined;
}

/** A new account; its id. */
export async function registerAccount(ctx: Ctx, a: { email: string; password: string; first_name: string; last_name: string; sex: string }): Promise<number> {
  const email = normaliseEmail(a.email);
  const hash = await ctx.hashes.run(() => hashPassword(a.password, ctx.settings.passwordCost));
  try {
    const { id } = await ctx.db
      .insertInto('users')
      .values({ email, password_hash: hash, ...names(a.first_name.trim(), a.last_name.trim()), sex: a.sex, created_at: ctx.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  } catch (e) {
    // Another registration for the same address won the race.
    if (isUniqueViolation(e)) throw invalid({ email: ['has already been taken'] });
    throw e;
  }
}

/**
 * The user whose address and password these are, or null. Failures count against the account (whatever
 * the addresses they come from), which is locked for a while after too many: 429.
 */
async function holder(ctx: Ctx, typedEmail: unknown, typedPassword: unknown): Promise<number | null> {
  const email = typeof typedEmail === 'string' ? normaliseEmail(typedEmail) : '';
  const password = typeof typedPassword === 'string' ? typedPassword : '';
  // Per account, whatever the address: a guesser can change addresses at will.
  const key = email;
  const nowMs = ctx.now().getTime();
  if (!(await ctx.throttle.attempt(key, nowMs))) throw tooManyRequests('Too many failed sign-in attempts. Please try again later.');
  const user = email ? await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst() : undefined;
  // An unknown address costs as much as a wrong password, so timing reveals nothing.
  const ok =
    password.length > 0 && password.length <= LIMITS.passwordMax
      ? await ctx.hashes.run(() => verifyPassword(password, user?.password_hash ?? unusablePassword(ctx.settings.passwordCost)))
      : false;
  if (!user || !ok) return null;
  await ctx.throttle.succeed(key);
  return user.id;
}

export async function signIn(ctx: Ctx, typedEmail: unknown, typedPassword: unknown): Promise<number> {
  const userId = await holder(ctx, typedEmail, typedPassword);
  if (userId === null) throw unauthorized('Invalid email or password.');
  return userId;
}

/** The account's address; 401 when there is no such account any more. */
export async function emailOf(ctx: Ctx, userId: number): Promise<string> {
  const user = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  if (!user) throw unauthorized();
  return user.email;
}

const WRONG_PASSWORD = 'The password is not right.';

/** A signed-in user's password typed again (to delete the account): 403 unless it is theirs, under the sign-in lock. */
export async function confirmPassword(ctx: Ctx, userId: number, typedPassword: unknown): Promise<void> {
  if ((await holder(ctx, await emailOf(ctx, userId), typedPassword)) !== userId) throw forbidden(WRONG_PASSWORD);
}
