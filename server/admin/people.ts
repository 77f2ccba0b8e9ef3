// The console's people of one company: the list, a password reset link, and removal.
import { askForReset } from '../domain/resets.js';
import { peoplePage, personOf, removePerson } from '../domain/people.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

/**
 * removePerson answers one of these by body.keepData: true gives `kept`, false gives `deleted`.
 * Each text promises what the domain's removal did for that value, so the wording and the removal
 * have to change together.
 */
const REMOVAL_TEXTS = {
  kept: 'They have left the company, its unit and team, and their pending requests have ended. Their account, health data and points are kept: they can join again with the company code.',
  deleted:
    'They have left the company, its unit and team, and their pending requests have ended. Their health data, body details, connection and points are deleted for good; only the account remains.',
};

export const PEOPLE_HANDLERS = {
  listPeople: (async (ctx, _actor, { params, query }) => peoplePage(ctx, params.companyId, query)) satisfies Handler<'listPeople'>,

  sendPasswordReset: (async (ctx, actor, { params }) => {
    // The address comes from the stored person, not from the request. If the lookup throws, no
    // reset is asked for and nothing is audited.
    const person = await personOf(ctx, params.companyId, params.userId);
    // The app's own reset: the same link, page, hourly limit and message.
    askForReset(ctx, person.email, (err) => console.error('A password reset could not be recorded or sent', err));
    // The reset above is not awaited and its failure reaches only the callback, so this entry
    // records that a reset was asked for, not that it arrived.
    await audit(ctx, actor, { action: 'sendPasswordReset', target: { type: 'person', id: person.id }, companyId: params.companyId, before: null, after: { email: person.email } });
    return { message: `A password reset link is on its way to ${person.email}; it works for an hour.` };
  }) satisfies Handler<'sendPasswordReset'>,

  removePerson: (async (ctx, actor, { params, body }) => {
    const { companyId, userId } = params;
    // Runs before the audit because its result is the entry's `before`; a removal that throws
    // leaves no entry.
    const before = await removePerson(ctx, companyId, userId, body.keepData);
    await audit(ctx, actor, { action: 'removePerson', target: { type: 'person', id: userId }, companyId, before, after: { dataKept: body.keepData } });
    return { id: userId, dataKept: body.keepData, message: body.keepData ? REMOVAL_TEXTS.kept : REMOVAL_TEXTS.deleted };
  }) satisfies Handler<'removePerson'>,
};
