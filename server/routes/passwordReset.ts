/*
 * Serves the page that a password reset link opens and takes the new password it posts back, both
 * at `RESET_PATH`. The form carries the token in a hidden field, so the token alone ties the two
 * requests together. The POST opens the token again, checks the fields, and only then hands token
 * and password to `completeReset`. A failed check draws the form again with the same token, while
 * a token that does not open ends at the page for a lapsed link.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from './scope.js';
import type { Ctx } from '../domain/context.js';
import { acceptForms, escapeHtml, formField, formPage } from './html.js';
import { completeReset, openReset, RESET_PATH } from '../domain/resets.js';
import { validationFailure } from './checks.js';
import { PasswordText } from '../../contract/shapes.js';
import { LIMITS } from '../domain/users.js';

const Link = Type.Object({ token: Type.Optional(Type.String()) });
/**
 * The confirmation is optional, so a post without the field passes validation, and the comparison
 * in the handler is then skipped.
 */
const NewPassword = Type.Object({
  token: Type.String(),
  password: PasswordText(LIMITS.passwordMin, LIMITS.passwordMax),
  password_confirmation: Type.Optional(Type.String()),
});

/**
 * An empty `message` leaves the error line out, as on the first opening. The hidden `username`
 * field tells a password manager which account the new password belongs to.
 */
function form(token: string, email: string, message = '') {
  return `<h1>Choose a new password</h1>
    ${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
    <form method="post" action="${RESET_PATH}">
      <input type="hidden" name="token" value="${escapeHtml(token)}">
      <input type="email" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden readonly>
      <label>New password<input type="password" name="password" autocomplete="new-password" required
        minlength="${LIMITS.passwordMin}" maxlength="${LIMITS.passwordMax}"></label>
      <label>Repeat the new password<input type="password" name="password_confirmation" autocomplete="new-password" required></label>
      <p class="muted">At least ${LIMITS.passwordMin} characters.</p>
      <div class="actions"><button class="button primary" type="submit">Set the new password</button></div>
    </form>`;
}

const EXPIRED = '<h1>This link is no longer valid</h1><p>Links to reset a password work once and for one hour. Ask the app for a new one.</p>';

/** The page that a reset link opens, where the new password is set. */
export function registerPasswordResetPages(app: Api, ctx: Ctx): void {
  app.register(async (scope: Api) => {
    acceptForms(scope);

    scope.get(RESET_PATH, { schema: { querystring: Link }, attachValidation: true }, async (request, reply) => {
      const token = request.validationError ? undefined : request.query.token;
      const reset = token ? await openReset(ctx, token) : undefined;
      if (!token || !reset) return formPage(reply, 400, 'Link no longer valid', EXPIRED);
      return formPage(reply, 200, 'Choose a new password', form(token, reset.email));
    });

    scope.post(RESET_PATH, { schema: { body: NewPassword }, attachValidation: true, config: { boards: 'none' } }, async (request, reply) => {
      const token = formField(request.body, 'token');
      // Opened before the validation result is looked at: a lapsed link answers 400 even when the
      // password is also wrong, and drawing the form again needs the address from `reset`.
      const reset = await openReset(ctx, token);
      if (!reset) return formPage(reply, 400, 'Link no longer valid', EXPIRED);
      if (request.validationError?.validation) {
        const errors = validationFailure(request, request.validationError.validation, 'body').body.errors as Record<string, string[]>;
        // The first password error completes the sentence "The password ...". When only other
        // fields failed, the general sentence is shown.
        const message = errors.password ? `The password ${errors.password[0]}.` : 'Fill in the new password twice.';
        return formPage(reply, 422, 'Choose a new password', form(token, reset.email, message));
      }
      const { password, password_confirmation: again } = request.body;
      if (again !== undefined && again !== password) {
        return formPage(reply, 422, 'Choose a new password', form(token, reset.email, 'The two passwords differ.'));
      }
      // The token opened above may have been used since, for instance by the same form sent twice,
      // so this result has the last word.
      if (!(await completeReset(ctx, token, password))) return formPage(reply, 400, 'Link no longer valid', EXPIRED);
      return formPage(reply, 200, 'Password changed', '<h1>Your password is changed</h1><p>Sign in with it in the app. You have been signed out everywhere else.</p>');
    });
  });
}
