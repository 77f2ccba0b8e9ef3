// How many people may take part in a company's programme, so that counts of people read as rates:
// the headcount a manager typed for the company or a unit, else the invitations sent to it.
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { AdminBody, Eligible, Headcounts } from '../../contract/admin.js';
import type { Ctx } from './context.js';
import { invalid } from './errors.js';
import { folded } from './names.js';

/** The company's own row: a unit id no unit has. */
const COMPANY = 0;

/**
 * Invitations sent to the company and to each unit (by the list's unit column), opted out ones too:
 * the fallback of a headcount nobody typed. Null while the company has invited nobody.
 */
async function invitationsSent(ctx: Ctx, companyId: number): Promise<{ company: number; units: Map<number, number> } | null> {
  const rows = await ctx.db
    .selectFrom('invitations')
    .select(['unit_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('company_id', '=', companyId)
    .groupBy('unit_id')
    .execute();
  if (rows.length === 0) return null;
  const units = new Map<number, number>();
  let company = 0;
  for (const r of rows) {
    company += Number(r.n);
    if (r.unit_id !== null) units.set(r.unit_id, Number(r.n));
  }
  return { company, units };
}

export async function headcounts(ctx: Ctx, companyId: number): Promise<Headcounts> {
  const [typed, units, invited] = await Promise.all([
    ctx.db.selectFrom('eligible_headcounts').select(['unit_id', 'headcount']).where('company_id', '=', companyId).execute(),
    ctx.db.selectFrom('units').select(['id', 'name']).where('company_id', '=', companyId).where('retired_at', 'is', null).orderBy(folded('name')).orderBy('id').execute(),
    invitationsSent(ctx, companyId),
  ]);
  const byUnit = new Map(typed.map((t) => [t.unit_id, Number(t.headcount)]));
  const eligible = (id: number, sent: number | undefined): Eligible | null => {
    const n = byUnit.get(id);
    if (n !== undefined) return { headcount: n, source: 'typed' };
    return sent !== undefined ? { headcount: sent, source: 'invitations' } : null;
  };
  return {
    company: eligible(COMPANY, invited?.company),
    units: units.map((u) => ({ id: u.id, name: u.name, eligible: eligible(u.id, invited?.units.get(u.id)) })),
  };
}

/** Sets (or with null clears) the typed headcounts of the company and of the units named, which must be its active ones. */
export async function setHeadcounts(ctx: Ctx, companyId: number, body: AdminBody<'setHeadcounts'>): Promise<Headcounts> {
  const ids = body.units.map((u) => u.unitId);
  const active = new Set(
    ids.length
      ? (await ctx.db.selectFrom('units').select('id').where('company_id', '=', companyId).where('retired_at', 'is', null).where('id', 'in', ids).execute()).map((u) => u.id)
      : [],
  );
  const errors: Record<string, string[]> = {};
  body.units.forEach((u, i) => {
    if (!active.has(u.unitId)) errors[`units.${i}.unitId`] = [ADMIN_REFUSALS.headcountUnit];
    else if (ids.indexOf(u.unitId) !== i) errors[`units.${i}.unitId`] = ['must not name a unit twice'];
  });
  if (Object.keys(errors).length) throw invalid(errors);
  const at = ctx.now().toISOString();
  await ctx.transaction(async () => {
    for (const [unit, headcount] of [[COMPANY, body.company] as const, ...body.units.map((u) => [u.unitId, u.headcount] as const)]) {
      if (headcount === null) await ctx.db.deleteFrom('eligible_headcounts').where('company_id', '=', companyId).where('unit_id', '=', unit).execute();
      else
        await ctx.db
          .insertInto('eligible_headcounts')
          .values({ company_id: companyId, unit_id: unit, headcount, updated_at: at })
          .onConflict((oc) => oc.columns(['company_id', 'unit_id']).doUpdateSet({ headcount, updated_at: at }))
          .execute();
    }
  });
  return headcounts(ctx, companyId);
}
