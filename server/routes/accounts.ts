import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Api } from '../api.js';
import { createSession, hashPassword, tokenHash, unusablePassword, verifyPassword } from '../auth.js';
import type { Ctx } from '../context.js';
import { dayOf, HttpError, type Obj } from '../http.js';
import { bodyChecks, DateText, Measure, Nullable, OneOf, Text, Wrapped } from '../schemas.js';
import { ACTIVITY_LEVELS, birthdayDay, checkBirthday, GOALS, LIMITS, loginRecord, measureValue, normaliseEmail, recordWeight, SEXES, updateUser } from '../users.js';

/** Reset requests recorded per address and hour; more are answered alike but not kept. */
export const RESETS_PER_HOUR = 5;

const BLANK = "can't be blank";

const Email = Type.String({
  pattern: '\\S',
  format: 'email-form',
  messages: { blank: BLANK, type: 'must be a text', pattern: BLANK, format: 'is not a valid e-mail address' },
});

const Password = Type.String({
  pattern: '^[\\s\\S]',
  minLength: LIMITS.passwordMin,
  maxLength: LIMITS.passwordMax,
  messages: {
    blank: BLANK,
    type: 'must be a text',
    pattern: BLANK,
    minLength: `is too short (minimum is ${LIMITS.passwordMin} characters)`,
    maxLength: `is too long (maximum is ${LIMITS.passwordMax} characters)`,
  },
});

const NewAccount = {
  email: Email,
  password: Password,
  first_name: Text(LIMITS.nameMax),
  last_name: Text(LIMITS.nameMax),
  sex: OneOf(SEXES),
};
const Registration = Wrapped('account', NewAccount);

// Sign-in and reset take whatever was typed: anything but a known address and its password is refused alike.
const Credentials = Wrapped('account', { email: Type.Optional(Type.Unknown()), password: Type.Optional(Type.Unknown()) });

const Birthday = Nullable(DateText());

const AccountChanges = {
  first_name: Type.Optional(Text(LIMITS.nameMax)),
  last_name: Type.Optional(Text(LIMITS.nameMax)),
  sex: Type.Optional(OneOf(SEXES)),
  birthday: Type.Optional(Birthday),
  height: Type.Optional(Nullable(Measure(LIMITS.height))),
  weight: Type.Optional(Nullable(Measure(LIMITS.weight))),
  goal: Type.Optional(OneOf(GOALS)),
  activity_level: Type.Optional(Nullable(OneOf(ACTIVITY_LEVELS))),
  image_url: Type.Optional(
    Nullable(Type.String({ maxLength: 2048, format: 'http-url', messages: { default: 'must be an http or https address' } })),
  ),
};
const AccountPatch = Wrapped('account', AccountChanges);

// The weight's problems are reported under `weight`, a missing value under `amount`.
const WeightBody = Wrapped('weight', { amount: Nullable(Measure(LIMITS.weight, 'weight')) });

function sendWithToken(reply: FastifyReply, status: number, token: string, body: Obj) {
  reply.code(status).header('Authorization', token).header('Access-Control-Expose-Headers', 'Authorization');
  return body;
}

export function registerAccountPublicRoutes(app: Api, ctx: Ctx): void {
  const q = ctx.q;
  const dummyHash = unusablePassword(ctx.settings.passwordCost);
  const emailTaken = (email: string) => q.q<[string]>('SELECT 1 FROM users WHERE email = ?').get(normaliseEmail(email)) !== undefined;

  app.post(
    '/accounts/',
    {
      schema: { body: Registration },
      config: {
        boards: 'none',
        checks: bodyChecks(Registration.properties.account, 'account', (a, errors) => {
          if (a.email !== undefined && emailTaken(a.email)) errors.add('email', 'has already been taken');
        }),
      },
    },
    async (request, reply) => {
      const a = request.body.account;
      const email = normaliseEmail(a.email);
      const hash = await hashPassword(a.password, ctx.settings.passwordCost);
      const now = ctx.now();
      let userId: number;
      try {
        userId = Number(
          q
            .q<[string, string, string, string, string, string]>('INSERT INTO users (email, password_hash, first_name, last_name, sex, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(email, hash, a.first_name.trim(), a.last_name.trim(), a.sex, now.toISOString()).lastInsertRowid,
        );
      } catch (e) {
        // Another registration for the same address won the race.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(422, { errors: { email: ['has already been taken'] } });
        throw e;
      }
      const token = createSession(q, userId, now, ctx.settings.sessionTtlDays);
      return sendWithToken(reply, 201, token, loginRecord(ctx, request, userId));
    },
  );

  app.post('/accounts/sign_in', { schema: { body: Credentials }, config: { boards: 'none' } }, async (request, reply) => {
    const a = request.body.account;
    const email = typeof a.email === 'string' ? normaliseEmail(a.email) : '';
    const password = typeof a.password === 'string' ? a.password : '';
    const key = `${request.ip}|${email}`;
    const nowMs = ctx.now().getTime();
    if (ctx.throttle.blocked(key, nowMs)) {
      throw new HttpError(429, { error: 'Too many failed sign-in attempts. Please try again later.' });
    }
    const user = email ? q.q<[string], { id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE email = ?').get(email) : undefined;
    // An unknown address costs as much as a wrong password, so timing reveals nothing.
    const ok =
      password.length > 0 && password.length <= LIMITS.passwordMax ? await verifyPassword(password, user?.password_hash ?? dummyHash) : false;
    if (!user || !ok) {
      ctx.throttle.fail(key, nowMs);
      throw new HttpError(401, { error: 'Invalid email or password.' });
    }
    ctx.throttle.succeed(key);
    const token = createSession(q, user.id, ctx.now(), ctx.settings.sessionTtlDays);
    return sendWithToken(reply, 200, token, loginRecord(ctx, request, user.id));
  });

  app.post('/accounts/password', { schema: { body: Credentials }, config: { boards: 'none' } }, async (request) => {
    const a = request.body.account;
    // The answer is the same whether or not the address is known, and whether or not it was recorded.
    const now = ctx.now();
    const email = typeof a.email === 'string' && a.email.length <= 254 ? normaliseEmail(a.email) : undefined;
    const recent =
      email === undefined
        ? 0
        : (q
            .q<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM password_resets WHERE email = ? AND requested_at > ?')
            .get(email, new Date(now.getTime() - 3_600_000).toISOString())?.n ?? 0);
    if (email !== undefined && recent < RESETS_PER_HOUR) {
      const user = q.q<[string], { id: number }>('SELECT id FROM users WHERE email = ?').get(email);
      const token = user ? randomBytes(32).toString('base64url') : null;
      q.q<[string, number | null, string | null, string, string | null]>(
        'INSERT INTO password_resets (email, user_id, token_hash, requested_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(email, user?.id ?? null, token ? tokenHash(token) : null, now.toISOString(), user ? new Date(now.getTime() + 3_600_000).toISOString() : null);
    }
    return { message: 'If this address belongs to an account, instructions to reset the password are on their way.' };
  });
}

export function registerAccountRoutes(app: Api, ctx: Ctx): void {
  app.get('/account', async (request) => loginRecord(ctx, request, request.userId));

  app.patch(
    '/account',
    {
      schema: { body: AccountPatch },
      config: {
        checks: bodyChecks(AccountPatch.properties.account, 'account', (a, errors) => checkBirthday(a.birthday, errors, dayOf(ctx.now()))),
      },
    },
    async (request) => {
      const a = request.body.account;
      // Members the account record carries but a user may not change (id, email, company...) are ignored.
      const measure = (v: number | string | null | undefined) => (v === undefined || v === null ? v : measureValue(v));
      updateUser(ctx, request.userId, {
        first_name: a.first_name?.trim(),
        last_name: a.last_name?.trim(),
        sex: a.sex,
        birthday: a.birthday === undefined || a.birthday === null ? a.birthday : birthdayDay(a.birthday),
        height: measure(a.height),
        weight: measure(a.weight),
        goal: a.goal,
        activity_level: a.activity_level,
        image_url: a.image_url,
      });
      return loginRecord(ctx, request, request.userId);
    },
  );

  app.post(
    '/account/weights',
    {
      schema: { body: WeightBody },
      config: {
        boards: 'none',
        checks: bodyChecks(WeightBody.properties.weight, 'weight', (w, errors) => {
          if (w.amount === null) errors.add('amount', BLANK);
        }),
      },
    },
    async (request, reply) => {
      const amount = request.body.weight.amount;
      if (amount === null) throw new HttpError(422, { errors: { amount: [BLANK] } });
      return reply.code(201).send(recordWeight(ctx, request.userId, measureValue(amount)));
    },
  );
}
