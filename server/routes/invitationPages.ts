// The pages the links of an invitation and of a sign-up at a company's domain open. Opening a page
// changes nothing (mail scanners open links); its button does, posting the link's token back.
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Api } from './scope.js';
import type { Ctx } from '../domain/context.js';
import { acceptForms, escapeHtml, formField, formPage } from './html.js';
import { OPT_OUT_PATH, openOptOut, optOut } from '../domain/invitations.js';
import { JOIN_LINK_PATH, openJoinLink, useJoinLink } from '../domain/companyDomains.js';

/**
 * `token` is optional here so that a link without one still reaches the handler, which answers
 * with a readable page.
 */
const Link = Type.Object({ token: Type.Optional(Type.String()) });

/**
 * Carries the token from the opened page to its POST in a hidden field. The button text is escaped
 * here, so callers pass a company name as it is; escaping it before the call would show the
 * entities to the reader.
 */
const confirmForm = (path: string, token: string, button: string) => `<form method="post" action="${path}">
      <input type="hidden" name="token" value="${escapeHtml(token)}">
      <div class="actions"><button class="button primary" type="submit">${escapeHtml(button)}</button></div>
    </form>`;

const NOT_VALID = '<h1>This link is not valid</h1><p>It may have been cut short when it was copied: open it again from the message.</p>';
const JOIN_LAPSED =
  '<h1>This link is no longer valid</h1><p>A link to join a company works once and for three days. Join with your company code in the app instead: your programme manager has it.</p>';

export function registerInvitationPages(app: Api, ctx: Ctx): void {
  app.register(async (scope: Api) => {
    acceptForms(scope);
    // With `attachValidation` a bad query does not stop the request. It counts as an empty token,
    // as a missing one does, and both end at the "not valid" answer without a lookup.
    const token = (query: { token?: string }, invalid: boolean) => (invalid ? '' : (query.token ?? ''));

    // Serves both the GET and the POST; `confirm` is true only for the POST. Each call opens the
    // token again, so the company and the address come from the token and not from posted fields.
    async function optOutPage(reply: FastifyReply, given: string, confirm: boolean) {
      const link = given ? await openOptOut(ctx, given) : null;
      if (!link) return formPage(reply, 400, 'Link not valid', NOT_VALID);
      // Built before the branch because two cases show it: a stop just made, and a link opened
      // after an earlier stop.
      const stopped = `<h1>You will get no more messages</h1><p>Nothing more about ${escapeHtml(link.company)}’s Fennow programme will be sent to ${escapeHtml(link.email)}.</p>
        <p class="muted">Changed your mind? You can still install the app and sign up: ask your programme manager for the company code.</p>`;
      if (confirm) {
        // Awaited before the page is sent, so a failed write does not tell the reader that the
        // messages have stopped.
        await optOut(ctx, link.companyId, link.email);
        return formPage(reply, 200, 'No more messages', stopped);
      }
      if (link.optedOut) return formPage(reply, 200, 'No more messages', stopped);
      return formPage(
        reply,
        200,
        'Stop these messages?',
        `<h1>Stop these messages?</h1><p>${escapeHtml(link.company)} invited ${escapeHtml(link.email)} to its Fennow programme. Stop the invitation and its reminders?</p>
        ${confirmForm(OPT_OUT_PATH, given, 'Send me no more messages')}`,
      );
    }

    scope.get(OPT_OUT_PATH, { schema: { querystring: Link }, attachValidation: true, config: { boards: 'none' } }, (request, reply) =>
      optOutPage(reply, token(request.query, !!request.validationError), false),
    );
    scope.post(OPT_OUT_PATH, { config: { boards: 'none' } }, (request, reply) => optOutPage(reply, formField(request.body, 'token'), true));

    scope.get(JOIN_LINK_PATH, { schema: { querystring: Link }, attachValidation: true, config: { boards: 'none' } }, async (request, reply) => {
      const given = token(request.query, !!request.validationError);
      // The page only needs the company and the address to ask its question; joining is left to
      // `useJoinLink` in the POST.
      const link = given ? await openJoinLink(ctx, given) : undefined;
      if (!link) return formPage(reply, 400, 'Link no longer valid', JOIN_LAPSED);
      return formPage(
        reply,
        200,
        `Join ${link.company}`,
        `<h1>Join ${escapeHtml(link.company)}?</h1><p>Your Fennow account ${escapeHtml(link.email)} joins ${escapeHtml(link.company)}’s programme: its challenges, teams and leaderboards.</p>
        ${confirmForm(JOIN_LINK_PATH, given, `Join ${link.company}`)}`,
      );
    });

    scope.post(JOIN_LINK_PATH, async (request, reply) => {
      // The token is not opened first: the result of this one call decides. Nothing returned gives
      // 400, `done` of `'other'` gives 409, and any other outcome is shown as joined.
      const used = await useJoinLink(ctx, formField(request.body, 'token'));
      if (!used) return formPage(reply, 400, 'Link no longer valid', JOIN_LAPSED);
      if (used.done === 'other') {
        return formPage(reply, 409, 'Already in a company', `<h1>You are in another company</h1><p>Your account already belongs to another company, so it cannot join ${escapeHtml(used.link.company)}. Your programme manager can help.</p>`);
      }
      return formPage(reply, 200, `Joined ${used.link.company}`, `<h1>You have joined ${escapeHtml(used.link.company)}</h1><p>Go back to the Fennow app to pick your unit and your goal.</p>`);
    });
  });
}
