import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import type { Limits } from '../http/limits.js';
import { askForReset } from '../domain/resets.js';
import { invalid, type Obj } from '../domain/errors.js';
import { dayOf } from '../domain/days.js';
import { answers, bodyChecks, rawMember } from '../http/schemas.js';
import {
  birthdayDay,
  checkBirthday,
  emailTaken,
  loginRecord,
  measureValue,
  normaliseEmail,
  picturePath,
  recordWeight,
  registerAccount,
  signIn,
  updateUser,
} from '../domain/users.js';
import * as Answers from '../../contract/answers.js';
import { AccountPatch, Credentials, Registration, WeightBody } from '../../contract/requests.js';
import { BLANK } from '../../contract/shapes.js';


/** Whether the address a registration names is taken, looked up before its checks run. */
const takenEmails = new WeakMap<FastifyRequest, boolean>();

function sendWithToken(reply: FastifyReply, status: number, token: string, body: Obj) {
  reply.code(status).header('Authorization', token).header('Access-Control-Expose-Headers', 'Authorization');
  return body;
}

export function registerAccountPublicRoutes(app: Api, ctx: Ctx, limits: Limits): void {
  app.post(
    '/accounts/',
    {
      schema: { response: answers({ 201: Answers.Account }), body: Registration },
      onRequest: limits.auth,
      config: {
        boards: 'none',
        lookUp: async (request) => {
          const email = rawMember(request.body, 'account', 'email');
          if (typeof email === 'string') takenEmails.set(request, await emailTaken(ctx, email));
        },
        checks: bodyChecks(Registration.properties.account, 'account', (a, errors, request) => {
          if (a.email !== undefined && takenEmails.get(request)) errors.add('email', 'has already been taken');
        }),
      },
    },
    async (request, reply) => {
      const userId = await registerAccount(ctx, request.body.account);
      return sendWithToken(reply, 201, await ctx.sessions.create(userId, ctx.now()), await loginRecord(ctx, userId));
    },
  );

  app.post('/accounts/sign_in', { schema: { response: answers({ 200: Answers.Account }), body: Credentials }, onRequest: limits.auth, config: { boards: 'none' } }, async (request, reply) => {
    const userId = await signIn(ctx, request.body.account.email, request.body.account.password);
    return sendWithToken(reply, 200, await ctx.sessions.create(userId, ctx.now()), await loginRecord(ctx, userId));
  });

  app.post('/accounts/password', { schema: { response: answers({ 200: Answers.PasswordResetSent }), body: Credentials }, onRequest: limits.auth, config: { boards: 'none' } }, async (request) => {
    const a = request.body.account;
    // The answer is the same whether or not the address is known, and whether or not a link was sent.
    if (typeof a.email === 'string' && a.email.length <= 254) {
      askForReset(ctx, normaliseEmail(a.email), (err) => request.log.error({ err }, 'A password reset could not be recorded or sent'));
    }
    return { message: 'If this address belongs to an account, instructions to reset the password are on their way.' };
  });
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function registerAccountRoutes(app: Api, ctx: Ctx): void {
  /**
   * The stored form (a path on this server) of the user's own picture address, or null for any other.
   * The app names it on the origin its page came from, which may be another name of this server than
   * its base; only the path is kept, so a forged Host never gets a foreign address stored.
   */
  function ownPicture(url: string, request: FastifyRequest): string | null {
    const own = picturePath(request.userId);
    try {
      const u = new URL(url, ctx.baseUrl());
      const origins = [new URL(ctx.baseUrl()).origin, originOf(`${request.protocol}://${request.host}`)];
      return origins.includes(u.origin) && u.pathname === own && !u.search && !u.hash && !u.username ? own : null;
    } catch {
      return null;
    }
  }

  app.get('/account', { schema: { response: answers({ 200: Answers.Account }) } }, async (request) => loginRecord(ctx, request.userId));

  // Ends only the session this request carries: the user's other phones stay signed in.
  app.delete('/accounts/sign_out', { schema: { response: answers({ 204: Answers.SignedOut }) }, config: { boards: 'none' } }, async (request, reply) => {
    await ctx.sessions.end(request);
    return reply.code(204).send();
  });

  app.patch(
    '/account',
    {
      schema: { response: answers({ 200: Answers.Account }), body: AccountPatch },
      config: {
        checks: bodyChecks(AccountPatch.properties.account, 'account', (a, errors, request) => {
          checkBirthday(a.birthday, errors, dayOf(ctx.now()));
          // Other users' apps load this address: only the picture this server keeps for the user.
          if (typeof a.image_url === 'string' && ownPicture(a.image_url, request) === null) {
            errors.add('image_url', 'must be the address of your uploaded picture');
          }
        }),
      },
    },
    async (request) => {
      const a = request.body.account;
      // Members the account record carries but a user may not change (id, email, company...) are ignored.
      const measure = (v: number | string | null | undefined) => (v === undefined || v === null ? v : measureValue(v));
      await updateUser(ctx, request.userId, {
        first_name: a.first_name?.trim(),
        last_name: a.last_name?.trim(),
        sex: a.sex,
        birthday: a.birthday === undefined || a.birthday === null ? a.birthday : birthdayDay(a.birthday),
        height: measure(a.height),
        weight: measure(a.weight),
        goal: a.goal,
        activity_level: a.activity_level,
        image_url: typeof a.image_url === 'string' ? ownPicture(a.image_url, request) : a.image_url,
      });
      return loginRecord(ctx, request.userId);
    },
  );

  app.post(
    '/account/weights',
    {
      schema: { response: answers({ 201: Answers.WeightEntry }), body: WeightBody },
      config: {
        boards: 'none',
        checks: bodyChecks(WeightBody.properties.weight, 'weight', (w, errors) => {
          if (w.amount === null) errors.add('amount', BLANK);
        }),
      },
    },
    async (request, reply) => {
      const amount = request.body.weight.amount;
      if (amount === null) throw invalid({ amount: [BLANK] });
      return reply.code(201).send(await recordWeight(ctx, request.userId, measureValue(amount)));
    },
  );
}
