// The participation report of one company over a period.
import { participationReport } from '../domain/participation.js';
import type { Handler } from './handlers.js';

const participation: Handler<'participation'> = (ctx, _actor, { params, query }) => participationReport(ctx, params.companyId, query.from, query.to, query.by);

export const PARTICIPATION_HANDLERS = { participation };
