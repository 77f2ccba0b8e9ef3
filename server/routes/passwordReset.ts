import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Api } from './scope.js';
import type { Ctx } from '../domain/context.js';
import { escapeHtml, page } from './html.js';
import { completeReset, openReset, RESET_PATH } from '../domain/resets.js';
import { validationFailure } from './checks.js';
import { PasswordText } from '../../contract/shapes.js';
import { LIMITS } from '../domain/users.js';

// The form posts back to this page only; no script runs on it.
const RESET_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const Link = Type.Object({ token: Type.Optional(Type.String()) });
const NewPassword = Type.Object({
  token: Type.String(),
  password: PasswordText(LIMITS.passwordMin, LIMITS.passwordMax),
  password_confirmation: Type.Optional(Type.String()),
});

function htmlReply(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', RESET_CSP)
    .header('Cache-Control', 'no-store')
    // The token is in this page's address: it goes to no other site.
    .header('Referrer-Policy', 'no-referrer')
    .send(page(title, `<div class="card">${body}</div>`));
}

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
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.get(RESET_PATH, { schema: { querystring: Link }, attachValidation: true }, async (request, reply) => {
      const token = request.validationError ? undefined : request.query.token;
      const reset = token ? await openReset(ctx, token) : undefined;
      if (!token || !reset) return htmlReply(reply, 400, 'Link no longer valid', EXPIRED);
      return htmlReply(reply, 200, 'Choose a new password', form(token, reset.email));
    });

    scope.post(RESET_PATH, { schema: { body: NewPassword }, attachValidation: true, config: { boards: 'none' } }, async (request, reply) => {
      const body: unknown = request.body;
      const token = typeof body === 'object' && body !== null && 'token' in body && typeof body.token === 'string' ? body.token : '';
      const reset = await openReset(ctx, token);
      if (!reset) return htmlReply(reply, 400, 'Link no longer valid', EXPIRED);
      if (request.validationError?.validation) {
        const errors = validationFailure(request, request.validationError.validation, 'body').body.errors as Record<string, string[]>;
        const message = errors.password ? `The password ${errors.password[0]}.` : 'Fill in the new password twice.';
        return htmlReply(reply, 422, 'Choose a new password', form(token, reset.email, message));
      }
      const { password, password_confirmation: again } = request.body;
      if (again !== undefined && again !== password) {
        return htmlReply(reply, 422, 'Choose a new password', form(token, reset.email, 'The two passwords differ.'));
      }
      if (!(await completeReset(ctx, token, password))) return htmlReply(reply, 400, 'Link no longer valid', EXPIRED);
      return htmlReply(reply, 200, 'Password changed', '<h1>Your password is changed</h1><p>Sign in with it in the app. You have been signed out everywhere else.</p>');
    });
  });
}
