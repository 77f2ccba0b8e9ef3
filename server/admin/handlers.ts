// The console's routes by name: each section file gives an object of handlers, combined here. The
// plugin registers every route of `ADMIN_ROUTES` that has one.
import type { Ctx } from '../domain/context.js';
import type { Actor } from '../domain/consoleAccounts.js';
import { ACCOUNT_HANDLERS } from './accounts.js';
import { AUDIT_HANDLERS } from './audit.js';
import { CHALLENGE_HANDLERS } from './challenges.js';
import { CONTENT_HANDLERS } from './content.js';
import { MAIL_HANDLERS } from './mail.js';
import { COMPANY_HANDLERS } from './companies.js';
import { SESSION_HANDLERS } from './sessions.js';
import { PARTICIPATION_HANDLERS } from './participation.js';
import { PEOPLE_HANDLERS } from './people.js';
import { PICTURE_HANDLERS } from './pictures.js';
import { TEAM_HANDLERS } from './teams.js';
import { WELLBEING_HANDLERS } from './wellbeing.js';
import { TWO_STEP_HANDLERS } from './twoStep.js';
import { COMPANY_SIGN_IN_HANDLERS } from './companySignIn.js';
import { INVITATION_HANDLERS } from './invitations.js';
import { ANNOUNCEMENT_HANDLERS } from './announcements.js';
import type { AdminAnswer, AdminBody, AdminParams, AdminQuery } from '../../contract/admin.js';
import type { AdminRouteName } from '../../contract/admin-paths.js';

/** Routes without a session: the handler gets no actor. */
type PublicRoute =
  | 'signIn'
  | 'setPassword'
  | 'forgotPassword'
  | 'signInCode'
  | 'signInTwoStepSetup'
  | 'signInTwoStepConfirm'
  | 'startCompanySignIn'
  | 'finishCompanySignIn';

/** What a session route does to the session cookie; other handlers leave it alone. */
export interface SessionControl {
  /** The current session's CSRF token; null on public routes. */
  csrfToken: string | null;
  /** Starts a session for the account (the cookie set on the answer); its CSRF token. */
  start(accountId: number): Promise<string>;
  /** Ends the current session and clears its cookie. */
  end(): Promise<void>;
  /** The request's cookie of this name (a pending sign-in's, a company sign-in's). */
  cookie(name: string): string | undefined;
  /** Sets a cookie of the console's API on the answer; a `maxAgeSeconds` of 0 clears it. */
  setCookie(name: string, value: string, maxAgeSeconds: number, sameSite?: 'Strict' | 'Lax'): void;
}

export type Handler<K extends AdminRouteName> = (
  ctx: Ctx,
  actor: K extends PublicRoute ? null : Actor,
  input: {
    params: AdminParams<K>;
    body: AdminBody<K>;
    query: AdminQuery<K>;
    session: SessionControl;
    /** The client's address (behind trusted proxies, the one they name). */
    address: string;
  },
) => Promise<AdminAnswer<K>>;

export type Handlers = { [K in AdminRouteName]: Handler<K> };

export const HANDLERS: Handlers = {
  ...SESSION_HANDLERS,
  ...ACCOUNT_HANDLERS,
  ...COMPANY_HANDLERS,
  ...AUDIT_HANDLERS,
  ...PEOPLE_HANDLERS,
  ...TEAM_HANDLERS,
  ...PARTICIPATION_HANDLERS,
  ...CHALLENGE_HANDLERS,
  ...CONTENT_HANDLERS,
  ...MAIL_HANDLERS,
  ...PICTURE_HANDLERS,
  ...WELLBEING_HANDLERS,
  ...TWO_STEP_HANDLERS,
  ...COMPANY_SIGN_IN_HANDLERS,
  ...INVITATION_HANDLERS,
  ...ANNOUNCEMENT_HANDLERS,
};
