// The wellbeing report of one question, and the eligible headcounts that counts of people are rates of.
import { headcounts, setHeadcounts } from '../domain/headcounts.js';
import { wellbeingReport } from '../domain/wellbeing.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

/**
 * Hands the path and query values of each request to the domain functions and returns their
 * results; only the write uses the actor, to record who changed a company's headcounts and how.
 */
export const WELLBEING_HANDLERS = {
  wellbeing: ((ctx, _actor, { params, query }) => wellbeingReport(ctx, params.companyId, params.contentId, query.from, query.to, query.by)) satisfies Handler<'wellbeing'>,
  headcounts: ((ctx, _actor, { params }) => headcounts(ctx, params.companyId)) satisfies Handler<'headcounts'>,
  setHeadcounts: (async (ctx, actor, { params, body }) => {
    // Has to come ahead of the write, so that the audit entry holds the headcounts being replaced.
    const before = await headcounts(ctx, params.companyId);
    const after = await setHeadcounts(ctx, params.companyId, body);
    // Reached only when the write did not throw, so a rejected body leaves no entry; the answer
    // waits for it.
    await audit(ctx, actor, { action: 'setHeadcounts', target: { type: 'company', id: params.companyId }, companyId: params.companyId, before, after });
    return after;
  }) satisfies Handler<'setHeadcounts'>,
};
