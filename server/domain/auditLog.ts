// The audit log's rows: written in the change's own transaction, read newest first by the companies
// the reader may see. What goes into an entry (and what never does) is the console's business.
import type { Ctx } from './context.js';
import { visibleCompanies, type Actor } from './consoleAccounts.js';
import type { AuditEntry } from '../../contract/admin.js';

export interface AuditRow {
  action: string;
  target: { type: string; id: number | null };
  companyId: number | null;
  /** JSON texts; null where the record did not exist. */
  before: string | null;
  after: string | null;
}

/** Written by `actor` (null: the command line), in the caller's transaction. */
export async function writeAuditEntry(ctx: Ctx, actor: Actor | null, row: AuditRow): Promise<void> {
  await ctx.db
    .insertInto('audit_log')
    .values({
      at: ctx.now().toISOString(),
      actor_id: actor?.id ?? null,
      actor_email: actor?.email ?? null,
      actor_role: actor?.role ?? null,
      action: row.action,
      target_type: row.target.type,
      target_id: row.target.id,
      company_id: row.companyId,
      before: row.before,
      after: row.after,
    })
    .execute();
}

/** A page of entries the reader may see (a manager: their companies' only), narrowed to one company if asked. */
export async function auditEntries(
  ctx: Ctx,
  reader: Actor,
  ask: { page: number; pageSize: number; companyId: number | null; order: 'asc' | 'desc' },
): Promise<{ items: AuditEntry[]; total: number }> {
  let q = ctx.db.selectFrom('audit_log');
  const visible = visibleCompanies(reader);
  if (visible) q = q.where('company_id', 'in', visible.length ? visible : [0]);
  if (ask.companyId !== null) q = q.where('company_id', '=', ask.companyId);
  const total = (await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const rows = await q
    .selectAll()
    .orderBy('id', ask.order)
    .limit(ask.pageSize)
    .offset((ask.page - 1) * ask.pageSize)
    .execute();
  const items = rows.map((r) => ({
    id: r.id,
    at: r.at,
    actor: r.actor_id === null ? null : { id: r.actor_id, email: r.actor_email ?? '', role: r.actor_role === 'admin' ? ('admin' as const) : ('manager' as const) },
    action: r.action,
    target: { type: r.target_type, id: r.target_id },
    companyId: r.company_id,
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }));
  return { items, total: Number(total) };
}
