import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createSession, hashPassword, tokenHash, unusablePassword, verifyPassword } from '../auth.js';
import type { Ctx } from '../context.js';
import { FieldErrors, HttpError, isoDateText, numeric, wrapped, type Obj } from '../http.js';

export const SEXES = ['female', 'male', 'intersex'] as const;
export const GOALS = ['improve_fitness', 'lose_weight', 'improve_health_understanding', 'have_fun', 'gain_weight'] as const;
export const ACTIVITY_LEVELS = ['sedentary', 'light_exercise', 'moderate_exercise', 'heavy_exercise'] as const;

/** Reset requests recorded per address and hour; more are answered alike but not kept. */
export const RESETS_PER_HOUR = 5;

export const LIMITS = {
  height: { min: 50, max: 280 },
  weight: { min: 20, max: 400 },
  passwordMin: 8,
  passwordMax: 128,
  nameMax: 100,
};

interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  sex: string;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  goal: string | null;
  activity_level: string | null;
  image_url: string | null;
  company_id: number | null;
  company_name: string | null;
  unit_id: number | null;
  unit_name: string | null;
  team_id: number | null;
  human_api_public_token: string | null;
  created_at: string;
  unit_count: number;
}

export function bmi(height: number | null, weight: number | null): number | null {
  if (!height || !weight) return null;
  return Math.round((weight / (height / 100) ** 2) * 10) / 10;
}

/** The first onboarding step the account still lacks, or nothing once onboarding is complete. */
export function onboardingStatus(u: { company_id: number | null; unit_id: number | null; goal: string | null; unit_count: number }) {
  if (u.company_id === null) return 'needs_company';
  // A company without units has nothing to pick, so that step is skipped.
  if (u.unit_id === null && u.unit_count > 0) return 'needs_unit';
  if (!u.goal) return 'needs_goal';
  return undefined;
}

/** The account record the app keeps as its `Login`. */
export function loginRecord(ctx: Ctx, request: FastifyRequest, userId: number): Obj {
  const u = ctx.q
    .q(`SELECT u.id, u.email, u.first_name, u.last_name, u.sex, u.birthday, u.height, u.weight, u.goal, u.activity_level,
          u.image_url, u.company_id, c.name AS company_name, u.unit_id, n.name AS unit_name, u.team_id,
          u.human_api_public_token, u.created_at,
          (SELECT COUNT(*) FROM units WHERE company_id = u.company_id) AS unit_count
        FROM users u LEFT JOIN companies c ON c.id = u.company_id LEFT JOIN units n ON n.id = u.unit_id WHERE u.id = ?`)
    .get(userId) as UserRow | undefined;
  if (!u) throw new HttpError(401, { error: 'Not authorized' });
  const record: Obj = {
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
    image_url: ctx.absolute(request, u.image_url),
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
  return record;
}

export function normaliseEmail(v: string): string {
  return v.trim().toLowerCase();
}

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function text(errors: FieldErrors, field: string, v: unknown, max: number): string | undefined {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    errors.add(field, "can't be blank");
    return undefined;
  }
  if (typeof v !== 'string') {
    errors.add(field, 'must be a text');
    return undefined;
  }
  if (v.length > max) errors.add(field, `is too long (maximum is ${max} characters)`);
  return v.trim();
}

function oneOf<T extends string>(errors: FieldErrors, field: string, v: unknown, allowed: readonly T[]): T | undefined {
  if (v === undefined || v === null || v === '') {
    errors.add(field, "can't be blank");
    return undefined;
  }
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    errors.add(field, `must be one of: ${allowed.join(', ')}`);
    return undefined;
  }
  return v as T;
}

function measure(errors: FieldErrors, field: 'height' | 'weight', v: unknown): number | null | undefined {
  if (v === null) return null;
  const n = numeric(v);
  const { min, max } = LIMITS[field];
  if (n === undefined) errors.add(field, 'must be a number');
  else if (n < min || n > max) errors.add(field, `must be between ${min} and ${max}`);
  else return n;
  return undefined;
}

/** A birthday as a calendar date, from a date or date-time text; must lie in the past. */
export function birthday(errors: FieldErrors, v: unknown, today: string): string | null | undefined {
  if (v === null) return null;
  if (!isoDateText(v)) {
    errors.add('birthday', 'must be a date');
    return undefined;
  }
  const day = v.slice(0, 10);
  if (day >= today || day < '1900-01-01') {
    errors.add('birthday', 'must be a date in the past');
    return undefined;
  }
  return day;
}

export function activityLevel(errors: FieldErrors, v: unknown): string | null | undefined {
  if (v === null) return null;
  return oneOf(errors, 'activity_level', v, ACTIVITY_LEVELS);
}

function imageUrl(errors: FieldErrors, v: unknown): string | null | undefined {
  if (v === null) return null;
  if (typeof v === 'string' && v.length <= 2048) {
    try {
      const u = new URL(v);
      if (u.protocol === 'http:' || u.protocol === 'https:') return v;
    } catch {
      // falls through to the message
    }
  }
  errors.add('image_url', 'must be an http or https address');
  return undefined;
}

function sendWithToken(reply: FastifyReply, status: number, token: string, body: Obj) {
  reply.code(status).header('Authorization', token).header('Access-Control-Expose-Headers', 'Authorization');
  return body;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.q;
  const dummyHash = unusablePassword(ctx.settings.passwordCost);

  app.post('/v1/accounts/', { config: { boards: 'none' } }, async (request, reply) => {
    const a = wrapped(request.body, 'account');
    const errors = new FieldErrors();
    let email: string | undefined;
    if (a.email === undefined || a.email === null || (typeof a.email === 'string' && a.email.trim() === '')) errors.add('email', "can't be blank");
    else if (typeof a.email !== 'string') errors.add('email', 'must be a text');
    else {
      email = normaliseEmail(a.email);
      if (email.length > 254 || !EMAIL_FORM.test(email)) errors.add('email', 'is not a valid e-mail address');
      else if (q.q('SELECT 1 FROM users WHERE email = ?').get(email)) errors.add('email', 'has already been taken');
    }
    if (a.password === undefined || a.password === null || a.password === '') errors.add('password', "can't be blank");
    else if (typeof a.password !== 'string') errors.add('password', 'must be a text');
    else if (a.password.length < LIMITS.passwordMin) errors.add('password', `is too short (minimum is ${LIMITS.passwordMin} characters)`);
    else if (a.password.length > LIMITS.passwordMax) errors.add('password', `is too long (maximum is ${LIMITS.passwordMax} characters)`);
    const first = text(errors, 'first_name', a.first_name, LIMITS.nameMax);
    const last = text(errors, 'last_name', a.last_name, LIMITS.nameMax);
    const sex = oneOf(errors, 'sex', a.sex, SEXES);
    errors.throwIfAny();

    const hash = await hashPassword(a.password as string, ctx.settings.passwordCost);
    const now = ctx.now();
    let userId: number;
    try {
      userId = Number(
        q
          .q('INSERT INTO users (email, password_hash, first_name, last_name, sex, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(email, hash, first, last, sex, now.toISOString()).lastInsertRowid,
      );
    } catch (e) {
      // Another registration for the same address won the race.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(422, { errors: { email: ['has already been taken'] } });
      throw e;
    }
    const token = createSession(q, userId, now, ctx.settings.sessionTtlDays);
    return sendWithToken(reply, 201, token, loginRecord(ctx, request, userId));
  });

  app.post('/v1/accounts/sign_in', { config: { boards: 'none' } }, async (request, reply) => {
    const a = wrapped(request.body, 'account');
    const email = typeof a.email === 'string' ? normaliseEmail(a.email) : '';
    const password = typeof a.password === 'string' ? a.password : '';
    const key = `${request.ip}|${email}`;
    const nowMs = ctx.now().getTime();
    if (ctx.throttle.blocked(key, nowMs)) {
      throw new HttpError(429, { error: 'Too many failed sign-in attempts. Please try again later.' });
    }
    const user = (email ? q.q('SELECT id, password_hash FROM users WHERE email = ?').get(email) : undefined) as
      | { id: number; password_hash: string }
      | undefined;
    // An unknown address costs as much as a wrong password, so timing reveals nothing.
    const ok =
      password.length > 0 && password.length <= LIMITS.passwordMax
        ? await verifyPassword(password, user?.password_hash ?? dummyHash)
        : false;
    if (!user || !ok) {
      ctx.throttle.fail(key, nowMs);
      throw new HttpError(401, { error: 'Invalid email or password.' });
    }
    ctx.throttle.succeed(key);
    const token = createSession(q, user.id, ctx.now(), ctx.settings.sessionTtlDays);
    return sendWithToken(reply, 200, token, loginRecord(ctx, request, user.id));
  });

  app.post('/v1/accounts/password', { config: { boards: 'none' } }, async (request) => {
    const a = wrapped(request.body, 'account');
    // The answer is the same whether or not the address is known, and whether or not it was recorded.
    const now = ctx.now();
    const email = typeof a.email === 'string' && a.email.length <= 254 ? normaliseEmail(a.email) : undefined;
    const recent =
      email === undefined
        ? 0
        : (q.q('SELECT COUNT(*) AS n FROM password_resets WHERE email = ? AND requested_at > ?').get(email, new Date(now.getTime() - 3_600_000).toISOString()) as { n: number }).n;
    if (email !== undefined && recent < RESETS_PER_HOUR) {
      const user = q.q('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
      const token = user ? randomBytes(32).toString('base64url') : null;
      q.q('INSERT INTO password_resets (email, user_id, token_hash, requested_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        email,
        user?.id ?? null,
        token ? tokenHash(token) : null,
        now.toISOString(),
        user ? new Date(now.getTime() + 3_600_000).toISOString() : null,
      );
    }
    return { message: 'If this address belongs to an account, instructions to reset the password are on their way.' };
  });

  app.get('/v1/account', async (request) => loginRecord(ctx, request, ctx.userId(request)));

  app.patch('/v1/account', async (request) => {
    const userId = ctx.userId(request);
    const a = wrapped(request.body, 'account');
    const errors = new FieldErrors();
    const changes: Obj = {};
    // Members the account record carries but a user may not change (id, email, company...) are ignored.
    if ('first_name' in a) changes.first_name = text(errors, 'first_name', a.first_name, LIMITS.nameMax);
    if ('last_name' in a) changes.last_name = text(errors, 'last_name', a.last_name, LIMITS.nameMax);
    if ('sex' in a) changes.sex = oneOf(errors, 'sex', a.sex, SEXES);
    if ('birthday' in a) changes.birthday = birthday(errors, a.birthday, ctx.now().toISOString().slice(0, 10));
    if ('height' in a) changes.height = measure(errors, 'height', a.height);
    if ('weight' in a) changes.weight = measure(errors, 'weight', a.weight);
    if ('goal' in a) changes.goal = oneOf(errors, 'goal', a.goal, GOALS);
    if ('activity_level' in a) changes.activity_level = activityLevel(errors, a.activity_level);
    if ('image_url' in a) changes.image_url = imageUrl(errors, a.image_url);
    errors.throwIfAny();
    updateUser(ctx, userId, changes);
    return loginRecord(ctx, request, userId);
  });

  app.post('/v1/account/weights', { config: { boards: 'none' } }, async (request, reply) => {
    const userId = ctx.userId(request);
    const w = wrapped(request.body, 'weight');
    const errors = new FieldErrors();
    const amount = measure(errors, 'weight', w.amount);
    if (amount === null) errors.add('amount', "can't be blank");
    errors.throwIfAny();
    return reply.code(201).send(recordWeight(ctx, userId, amount as number));
  });
}

const UPDATABLE = new Set(['first_name', 'last_name', 'sex', 'birthday', 'height', 'weight', 'goal', 'activity_level', 'image_url']);

export function updateUser(ctx: Ctx, userId: number, changes: Obj): void {
  const keys = Object.keys(changes).filter((k) => UPDATABLE.has(k));
  if (keys.length === 0) return;
  ctx.q.q(`UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...pick(changes, keys), id: userId });
}

export function recordWeight(ctx: Ctx, userId: number, amount: number) {
  const created = ctx.now().toISOString();
  return ctx.transaction(() => {
    const id = Number(ctx.q.q('INSERT INTO weights (user_id, amount, created_at) VALUES (?, ?, ?)').run(userId, amount, created).lastInsertRowid);
    ctx.q.q('UPDATE users SET weight = ? WHERE id = ?').run(amount, userId);
    return { id, amount, created_at: created };
  });
}

function pick(o: Obj, keys: string[]): Obj {
  const r: Obj = {};
  for (const k of keys) r[k] = o[k];
  return r;
}
