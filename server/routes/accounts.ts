import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../domain/context.js';
import { askForReset } from '../domain/resets.js';
import { ACCOUNT_DELETED, deleteAccount } from '../domain/accountDeletion.js';
import { personalData } from '../domain/personalData.js';
import { invalid } from '../domain/errors.js';
import { noteSignedUp } from '../domain/invitations.js';
import { offerJoinByDomain } from '../domain/companyDomains.js';
import { dayOf } from '../domain/days.js';
import { picturePath } from '../domain/pictures.js';
import { bodyChecks, rawMember } from './checks.js';
import {
  birthdayDay,
  checkBirthday,
  confirmPassword,
  emailTaken,
  loginRecord,
  measureValue,
  normaliseEmail,
  recordWeight,
  registerAccount,
  signIn,
  updateUser,
} from '../domain/users.js';
import type { Input, Routes } from './handlers.js';
import { AccountPatch, Registration, WeightBody } from '../../contract/requests.js';
import { BLANK } from '../../contract/shapes.js';

/** Whether the address a registration names is taken, looked up before its checks run. */
const takenEmails = new WeakMap<FastifyRequest, boolean>();

/** A new session for the user: its Authorization value goes in the answer's header, readable by the app's page. */
async function startSession(ctx: Ctx, input: Pick<Input<'signIn'>, 'header'>, userId: number): Promise<void> {
  input.header('Authorization', await ctx.sessions.create(userId, ctx.now()));
  input.header('Access-Control-Expose-Headers', 'Authorization');
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The stored form (a path on this server) of the user's own picture address, or null for any other.
 * The app names it on the origin its page came from, which may be another name of this server than
 * its base; only the path is kept, so a forged Host never gets a foreign address stored.
 */
function ownPicture(ctx: Ctx, url: string, request: FastifyRequest): string | null {
  const own = picturePath(request.userId);
  try {
    const u = new URL(url, ctx.baseUrl());
    const origins = [new URL(ctx.baseUrl()).origin, originOf(`${request.protocol}://${request.host}`)];
    return origins.includes(u.origin) && u.pathname === own && !u.search && !u.hash && !u.username ? own : null;
  } catch {
    return null;
  }
}

type AccountRoute = 'register' | 'signIn' | 'requestPasswordReset' | 'getAccount' | 'signOut' | 'updateAccount' | 'addWeight' | 'exportAccountData' | 'deleteAccount';

export function accountRoutes(ctx: Ctx): Routes<AccountRoute> {
  return {
    register: {
      lookUp: async (request) => {
        const email = rawMember(request.body, 'account', 'email');
        if (typeof email === 'string') takenEmails.set(request, await emailTaken(ctx, email));
      },
      checks: bodyChecks(Registration.properties.account, 'account', (a, errors, request) => {
        if (a.email !== undefined && takenEmails.get(request)) errors.add('email', 'has already been taken');
      }),
      handle: async (input) => {
        const userId = await registerAccount(ctx, input.body.account);
        const email = normaliseEmail(input.body.account.email);
        await noteSignedUp(ctx, email);
        await offerJoinByDomain(ctx, userId, email);
        await startSession(ctx, input, userId);
        return loginRecord(ctx, userId);
      },
    },

    signIn: async (input) => {
      const userId = await signIn(ctx, input.body.account.email, input.body.account.password);
      await startSession(ctx, input, userId);
      return loginRecord(ctx, userId);
    },

    requestPasswordReset: async ({ body, request }) => {
      const a = body.account;
      // The answer is the same whether or not the address is known, and whether or not a link was sent.
      if (typeof a.email === 'string' && a.email.length <= 254) {
        askForReset(ctx, normaliseEmail(a.email), (err) => request.log.error({ err }, 'A password reset could not be recorded or sent'));
      }
      return { message: 'If this address belongs to an account, instructions to reset the password are on their way.' };
    },

    getAccount: async ({ userId }) => loginRecord(ctx, userId),

    signOut: async ({ request }) => {
      await ctx.sessions.end(request);
      return null;
    },

    updateAccount: {
      checks: bodyChecks(AccountPatch.properties.account, 'account', (a, errors, request) => {
        checkBirthday(a.birthday, errors, dayOf(ctx.now()));
        // Other users' apps load this address: only the picture this server keeps for the user.
        if (typeof a.image_url === 'string' && ownPicture(ctx, a.image_url, request) === null) {
          errors.add('image_url', 'must be the address of your uploaded picture');
        }
      }),
      handle: async ({ body, request, userId }) => {
        const a = body.account;
        // Members the account record carries but a user may not change (id, email, company...) are ignored.
        const measure = (v: number | string | null | undefined) => (v === undefined || v === null ? v : measureValue(v));
        await updateUser(ctx, userId, {
          first_name: a.first_name?.trim(),
          last_name: a.last_name?.trim(),
          sex: a.sex,
          birthday: a.birthday === undefined || a.birthday === null ? a.birthday : birthdayDay(a.birthday),
          height: measure(a.height),
          weight: measure(a.weight),
          goal: a.goal,
          activity_level: a.activity_level,
          image_url: typeof a.image_url === 'string' ? ownPicture(ctx, a.image_url, request) : a.image_url,
        });
        return loginRecord(ctx, userId);
      },
    },

    addWeight: {
      checks: bodyChecks(WeightBody.properties.weight, 'weight', (w, errors) => {
        if (w.amount === null) errors.add('amount', BLANK);
      }),
      handle: async ({ body, userId }) => {
        const amount = body.weight.amount;
        if (amount === null) throw invalid({ amount: [BLANK] });
        return recordWeight(ctx, userId, measureValue(amount));
      },
    },

    exportAccountData: async ({ userId }) => personalData(ctx, userId),

    deleteAccount: async ({ body, userId }) => {
      await confirmPassword(ctx, userId, body.account.password);
      await deleteAccount(ctx, userId, 'app');
      return { message: ACCOUNT_DELETED };
    },
  };
}
