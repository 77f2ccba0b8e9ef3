// Inviting a company's employees by their work address, reminding them, and the e-mail domains that
// let them join without the code; each write audited with the addresses it mailed.
import { companyDomains, setCompanyDomains } from '../domain/companyDomains.js';
import { invitationPage, inviteEmployees, remindInvitations } from '../domain/invitations.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

/**
 * The same id goes into the entry's companyId, so an entry's target and its company agree.
 */
const company = (id: number) => ({ type: 'company', id });

export const INVITATION_HANDLERS = {
  listInvitations: (async (ctx, _actor, { params, query }) => invitationPage(ctx, params.companyId, query)) satisfies Handler<'listInvitations'>,

  inviteEmployees: (async (ctx, actor, { params, body }) => {
    // Audited only once this call has succeeded: if it throws, no entry is written. An invitation
    // replaces nothing, hence before: null, and the caller gets the same value that was audited.
    const sent = await inviteEmployees(ctx, params.companyId, body.list);
    await audit(ctx, actor, { action: 'inviteEmployees', target: company(params.companyId), companyId: params.companyId, before: null, after: sent });
    return sent;
  }) satisfies Handler<'inviteEmployees'>,

  remindInvitations: (async (ctx, actor, { params }) => {
    const { reminded, notDue } = await remindInvitations(ctx, params.companyId);
    await audit(ctx, actor, { action: 'remindInvitations', target: company(params.companyId), companyId: params.companyId, before: null, after: { reminded, notDue } });
    // The audit entry keeps the whole reminded list, while the console is told only how many there
    // were.
    return { reminded: reminded.length, notDue };
  }) satisfies Handler<'remindInvitations'>,

  getCompanyDomains: (async (ctx, _actor, { params }) => ({ domains: await companyDomains(ctx, params.companyId) })) satisfies Handler<'getCompanyDomains'>,

  setCompanyDomains: (async (ctx, actor, { params, body }) => {
    // Read ahead of the write, since afterwards the old list could no longer be fetched for the
    // entry.
    const before = await companyDomains(ctx, params.companyId);
    // The entry and the response carry the list this call returns, not body.domains as it was
    // sent.
    const domains = await setCompanyDomains(ctx, params.companyId, body.domains);
    await audit(ctx, actor, { action: 'setCompanyDomains', target: company(params.companyId), companyId: params.companyId, before: { domains: before }, after: { domains } });
    return { domains };
  }) satisfies Handler<'setCompanyDomains'>,
};
