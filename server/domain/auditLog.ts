// The audit log's rows: written in the change's own transaction, read newest first by the companies
// the reader may see. What goes into an entry (and what never does) is the console's business.
import type { Ctx } from './context.js';
import { visibleCompanies, type Actor } from './consoleAccounts.js';
import type { AuditEntry } from '../../contract/admin.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import { dayEnd, dayStart } from './challenges.js';
import { invalid } from './errors.js';

export interface AuditRow {
  action: string;
  target: { type: string; id: number | null };
  companyId: number | null;
  /** JSON texts; null where the record did not exist. */
  before: string | null;
  after: string | null;
}

/** Who made a change: a console account, the person it is about (deleting their account), or null for the command line. */
export type Author = Actor | typeof PERSON | null;

/** The role written for a change the person made themselves; nothing else of theirs is kept with it. */
export const PERSON = 'person';

/** Written by `author`, in the caller's transaction. */
export async function writeAuditEntry(ctx: Ctx, author: Author, row: AuditRow): Promise<void> {
  const actor = author === PERSON ? null : author;
  await ctx.db
    .insertInto('audit_log')
    .values({
      at: ctx.now().toISOString(),
      actor_id: actor?.id ?? null,
      actor_email: actor?.email ?? null,
      actor_role: author === PERSON ? PERSON : (actor?.role ?? null),
      action: row.action,
      target_type: row.target.type,
      target_id: row.target.id,
      company_id: row.companyId,
      before: row.before,
      after: row.after,
    })
    .execute();
}

function actorOf(r: { actor_id: number | null; actor_email: string | null; actor_role: string | null }): AuditEntry['actor'] {
  if (r.actor_role === PERSON) return { role: PERSON };
  return r.actor_id === null ? null : { id: r.actor_id, email: r.actor_email ?? '', role: r.actor_role === 'admin' ? 'admin' : 'manager' };
}

/** Keys that name a person, dropped from the entries about someone whose account is gone. */
const NAMING = new Set(['name', 'email']);

/** `value` without what names the user: every naming key when the entry is about them, else their name in member lists. */
function withoutPerson(value: unknown, userId: number, about: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => withoutPerson(v, userId, about));
  if (value === null || typeof value !== 'object') return value;
  const entries = Object.entries(value).filter(([key]) => !(about && NAMING.has(key)));
  return Object.fromEntries(
    entries.map(([key, v]) => {
      // A team's record lists its members by id and name (`disbandTeam`).
      if (key === 'members' && Array.isArray(v)) return [key, v.map((m: unknown) => (typeof m === 'object' && m !== null && (m as { id?: unknown }).id === userId ? { id: userId } : withoutPerson(m, userId, about)))];
      return [key, withoutPerson(v, userId, about)];
    }),
  );
}

/**
 * The entries that name the user lose their name and address (the entries about them) or their
 * place in a team's member list by name; what was done, when and by whom stays. In the caller's
 * transaction, before the account goes.
 */
export async function forgetPersonInAudit(ctx: Ctx, userId: number): Promise<void> {
  const rows = await ctx.db
    .selectFrom('audit_log')
    .select(['id', 'target_type', 'target_id', 'before', 'after'])
    .where((eb) => eb.or([eb.and([eb('target_type', '=', 'person'), eb('target_id', '=', userId)]), eb('before', 'like', '%"members"%'), eb('after', 'like', '%"members"%')]))
    .execute();
  for (const r of rows) {
    const about = r.target_type === 'person' && r.target_id === userId;
    const scrub = (json: string | null) => (json === null ? null : JSON.stringify(withoutPerson(JSON.parse(json), userId, about)));
    const before = scrub(r.before);
    const after = scrub(r.after);
    if (before !== r.before || after !== r.after) await ctx.db.updateTable('audit_log').set({ before, after }).where('id', '=', r.id).execute();
  }
}

/** What a search of the log narrows it to; each absent or null narrows nothing. */
export interface AuditSearch {
  companyId: number | null;
  /** The address of the account that made the change, in any case. */
  actor?: string;
  action?: string;
  targetType?: string;
  targetId?: number;
  /** First and last day (UTC), both included. */
  from?: string;
  to?: string;
}

/**
 * A page of entries the reader may see (a manager: their companies' only), narrowed as asked: each
 * narrowing has an index that ends in the entry's id, so a page is read in the order it is sent.
 */
export async function auditEntries(
  ctx: Ctx,
  reader: Actor,
  ask: AuditSearch & { page: number; pageSize: number; order: 'asc' | 'desc' },
): Promise<{ items: AuditEntry[]; total: number }> {
  if (ask.from !== undefined && ask.to !== undefined && ask.to < ask.from) throw invalid({ to: [ADMIN_REFUSALS.datesOrder] });
  let q = ctx.db.selectFrom('audit_log');
  const visible = visibleCompanies(reader);
  if (visible) q = q.where('company_id', 'in', visible.length ? visible : [0]);
  if (ask.companyId !== null) q = q.where('company_id', '=', ask.companyId);
  if (ask.actor !== undefined) q = q.where('actor_email', '=', ask.actor.trim().toLowerCase());
  if (ask.action !== undefined) q = q.where('action', '=', ask.action);
  if (ask.targetType !== undefined) q = q.where('target_type', '=', ask.targetType);
  if (ask.targetId !== undefined) q = q.where('target_id', '=', ask.targetId);
  if (ask.from !== undefined) q = q.where('at', '>=', dayStart(ask.from));
  if (ask.to !== undefined) q = q.where('at', '<=', dayEnd(ask.to));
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
    actor: actorOf(r),
    action: r.action,
    target: { type: r.target_type, id: r.target_id },
    companyId: r.company_id,
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }));
  return { items, total: Number(total) };
}
