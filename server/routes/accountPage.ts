// The account page (`/account/delete`), for people who no longer have the app: sign in with address
// and password, then download everything stored about you, or delete the account. Plain forms, no
// script; who may post them is `domain/accountPage.ts`'s business.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Api } from './scope.js';
import type { Ctx } from '../domain/context.js';
import { deleteAccount } from '../domain/accountDeletion.js';
import { ACCOUNT_PAGE, AccountPageTokens, GRANT_MINUTES } from '../domain/accountPage.js';
import { cookieOf } from '../domain/cookies.js';
import { HttpError } from '../domain/errors.js';
import { personalData } from '../domain/personalData.js';
import { emailOf, signIn } from '../domain/users.js';
import { acceptForms, escapeHtml, formField, formPage } from './html.js';
import { ACCOUNT_DELETION, personalDataFileName } from '../../contract/limits.js';

/**
 * Set by the page's GET and read by its three POST handlers. Renaming it signs out those on the
 * page, as their browsers would send the old name.
 */
const COOKIE = 'fennow_account_page';
/**
 * Both form targets lie under `ACCOUNT_PAGE`, which is the cookie's path. Moved elsewhere, they
 * would no longer receive the cookie, and their grants would be refused.
 */
const DATA = `${ACCOUNT_PAGE}/data`;
const CONFIRM = `${ACCOUNT_PAGE}/confirm`;

/**
 * Empty text gives an empty string, so the forms can put this in without asking whether there is
 * an error. The text is escaped here; callers pass it plain.
 */
const message = (text: string) => (text ? `<p class="error" role="alert">${escapeHtml(text)}</p>` : '');

/**
 * Built once when the module loads, from the shared list of what a deletion removes.
 */
const WHAT_GOES = `<ul>${ACCOUNT_DELETION.removes.map((line) => `<li>${escapeHtml(line)};</li>`).join('')}</ul>`;

/**
 * Used for the first visit and again after a failed sign-in, when the address is filled in from
 * the request and so has to be escaped. The password is not put back.
 */
function signInForm(csrf: string, email = '', error = ''): string {
  return `<h1>Delete your account or download your data</h1>
    <p>Sign in with the address and password of your Fennow account. You can then download everything stored about you, or delete your account for good.</p>
    ${message(error)}
    <form method="post" action="${ACCOUNT_PAGE}">
      <input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
      <label>E-mail<input type="email" name="email" autocomplete="username" required maxlength="254" value="${escapeHtml(email)}"></label>
      <label>Password<input type="password" name="password" autocomplete="current-password" required></label>
      <div class="actions"><button class="button primary" type="submit">Sign in</button></div>
    </form>`;
}

/**
 * The page after sign-in, shown again when the box was not ticked. The error stands above the
 * deletion form, since that is the one that can bring it up.
 */
function choices(grant: string, email: string, error = ''): string {
  // Each form is posted on its own, so both carry the grant. It travels in the page and not in the
  // cookie; a post needs the two together.
  const held = `<input type="hidden" name="grant" value="${escapeHtml(grant)}">`;
  return `<h1>Your account</h1>
    <p>Signed in as <strong>${escapeHtml(email)}</strong>, for ${GRANT_MINUTES} minutes.</p>
    <h2>Download your data</h2>
    <p>A file (JSON) of everything stored about you: your account, body details, every health entry, day totals, weights, points, claims, teams and requests, with their dates.</p>
    <form method="post" action="${DATA}">${held}
      <div class="actions"><button class="button secondary" type="submit">Download my data</button></div>
    </form>
    <h2>Delete your account</h2>
    <p>This deletes, for good:</p>
    ${WHAT_GOES}
    <p>${escapeHtml(ACCOUNT_DELETION.keeps)}</p>
    ${message(error)}
    <form method="post" action="${CONFIRM}">${held}
      <label class="check"><input type="checkbox" name="confirm" value="yes" required> I understand that my account and all its data will be deleted for good.</label>
      <div class="actions"><button class="button danger" type="submit">Delete my account</button></div>
    </form>`;
}

/**
 * Answers a download or deletion whose grant does not hold. It does not say which condition
 * failed, but lists them: time, browser and password.
 */
const SIGNED_OUT = `<h1>You are signed out of this page</h1>
  <p>A sign-in here holds for ${GRANT_MINUTES} minutes, in the browser it was made in, until the password changes.</p>
  <div class="actions"><a class="button primary" href="${ACCOUNT_PAGE}">Sign in again</a></div>`;

const DELETED = `<h1>Your account has been deleted</h1>
  <p>Everything stored about you went with it. A confirmation is on its way to your address.</p>
  <p class="muted">You may close this page.</p>`;

/**
 * Answers a sign-in whose form token does not match the cookie. The link leads to a GET, which
 * gives a fresh token and, where needed, a new cookie.
 */
const STALE_FORM = `<h1>This form has expired</h1>
  <p>Open the page again to sign in. This page needs its own cookie, which your browser may have refused.</p>
  <div class="actions"><a class="button primary" href="${ACCOUNT_PAGE}">Open the page again</a></div>`;

/** The account page: its sign-in, the download and the deletion, rate-limited as the app's sign-in (`authLimit`). */
export function registerAccountPage(app: Api, ctx: Ctx, authLimit: (request: FastifyRequest) => Promise<void>): void {
  // One instance serves all the handlers below, so what the GET and the sign-in issue is checked
  // by the same object.
  const tokens = new AccountPageTokens(ctx);
  // Secure where the service is served over HTTPS; browsers keep it on http://localhost too.
  const secure = () => (ctx.baseUrl().startsWith('https:') ? '; Secure' : '');

  /** A refusal of the rate limit or the sign-in lock as a page, with what it says. */
  async function limited(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | null> {
    try {
      await authLimit(request);
      return null;
    } catch (e) {
      // Errors that are not meant as an answer go on to the app's error handling instead of being
      // shown as a rate limit.
      if (!(e instanceof HttpError)) throw e;
      // Compared with `undefined` and not by truth, so a wait of 0 is sent as well.
      if (e.retryAfter !== undefined) reply.header('Retry-After', String(e.retryAfter));
      return formPage(reply, e.status, 'Try again later', `<h1>Try again later</h1>${message(e.message)}`);
    }
  }

  // A scope of its own keeps the form handling set up by `acceptForms` to these routes; the rest
  // of the app does not get it.
  app.register(async (scope: Api) => {
    acceptForms(scope);

    scope.get(ACCOUNT_PAGE, { config: { boards: 'none' } }, async (request, reply) => {
      const browser = tokens.browserValue(cookieOf(request, COOKIE));
      // Sent just for a new value. A returning browser keeps its cookie, so forms already open in
      // other tabs still match it. Max-Age is a day, longer than a grant, so the grant's own limit
      // ends a sign-in first.
      if (browser.fresh) reply.header('Set-Cookie', `${COOKIE}=${browser.value}; Path=${ACCOUNT_PAGE}; Max-Age=86400; HttpOnly; SameSite=Strict${secure()}`);
      return formPage(reply, 200, 'Your account', signInForm(await tokens.formToken(browser.value)));
    });

    scope.post(ACCOUNT_PAGE, { config: { boards: 'none' } }, async (request, reply) => {
      const browser = cookieOf(request, COOKIE);
      const csrf = formField(request.body, 'csrf');
      // Checked before the rate limit, so a stale form uses up no attempt and its password is
      // never tried.
      if (!(await tokens.formHolds(browser, csrf))) return formPage(reply, 403, 'Form expired', STALE_FORM);
      const refused = await limited(request, reply);
      if (refused) return refused;
      const email = formField(request.body, 'email');
      // Declared outside the `try` so that the catch covers the sign-in alone; a failure while
      // making the grant is not shown as a failed sign-in.
      let userId: number;
      try {
        userId = await signIn(ctx, email, formField(request.body, 'password'));
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        if (e.retryAfter !== undefined) reply.header('Retry-After', String(e.retryAfter));
        // The same form token goes back into the form, as the cookie has not changed. A locked
        // account also ends here, with its own status and waiting time.
        return formPage(reply, e.status, 'Your account', signInForm(csrf, email, e.message));
      }
      // The cast holds because `formHolds` has refused a request without the cookie. The grant is
      // tied to that browser value as well as to the user.
      return formPage(reply, 200, 'Your account', choices(await tokens.grant(userId, browser as string), await emailOf(ctx, userId)));
    });

    scope.post(DATA, { config: { boards: 'none' } }, async (request, reply) => {
      // Counted before the grant is looked at, so made-up grants are held to the rate as well.
      const refused = await limited(request, reply);
      if (refused) return refused;
      // The user comes from the grant alone; no form field names an account. A grant for a deleted
      // account gives null here too.
      const userId = await tokens.holder(cookieOf(request, COOKIE), formField(request.body, 'grant'));
      if (userId === null) return formPage(reply, 403, 'Signed out', SIGNED_OUT);
      const data = await personalData(ctx, userId);
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${personalDataFileName(data.exported_at)}"`)
        .header('Cache-Control', 'no-store')
        .send(JSON.stringify(data, null, 2));
    });

    // Unmarked: the person leaves every board, which is rebuilt.
    scope.post(CONFIRM, async (request, reply) => {
      const refused = await limited(request, reply);
      if (refused) return refused;
      const grant = formField(request.body, 'grant');
      const userId = await tokens.holder(cookieOf(request, COOKIE), grant);
      if (userId === null) return formPage(reply, 403, 'Signed out', SIGNED_OUT);
      // The form's `required` is just the browser's check, so the server asks again. The page
      // returned carries the same grant, so the person can tick the box without signing in again,
      // as long as the grant lasts.
      if (formField(request.body, 'confirm') !== 'yes') {
        return formPage(reply, 422, 'Your account', choices(grant, await emailOf(ctx, userId), 'Tick the box to confirm that the account is to be deleted.'));
      }
      // Awaited before the reply, so the page does not report a deletion that failed. `web` is
      // recorded in the log as the way it was asked for.
      await deleteAccount(ctx, userId, 'web');
      return formPage(reply, 200, 'Account deleted', DELETED);
    });
  });
}
