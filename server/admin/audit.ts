// The audit log: one row per console change, written in the change's own transaction, so a change
// that rolls back leaves no entry and no change goes without one.
import { AsyncLocalStorage } from 'node:async_hooks';
import { auditEntries, writeAuditEntry } from '../domain/auditLog.js';
import type { Actor } from '../domain/consoleAccounts.js';
import type { Ctx } from '../domain/context.js';
import type { Handler } from './handlers.js';
import { ADMIN_LIMITS } from '../../contract/admin-paths.js';

export interface AuditChange {
  /** The route's name (`renameUnit`) or the command's (`add-admin`). */
  action: string;
  target: { type: string; id: number | null };
  companyId: number | null;
  /** The record as it was and as it became; null where it did not exist. */
  before: unknown;
  after: unknown;
}

/** Never written to the log, at any depth. */
const SECRET = /password|hash|token|secret/i;

function scrubbed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrubbed);
  if (value === null || typeof value !== 'object') return value === undefined ? null : value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => !SECRET.test(key)).map(([key, v]) => [key, scrubbed(v)]));
}

const recording = new AsyncLocalStorage<{ entries: number }>();

/** Runs `fn`, answering how many entries it wrote: the plugin refuses a write that wrote none. */
export async function counted<T>(fn: () => Promise<T>): Promise<{ result: T; entries: number }> {
  const tally = { entries: 0 };
  const result = await recording.run(tally, fn);
  return { result, entries: tally.entries };
}

/** Records a change by `actor` (null: the command line). Call it inside the change's transaction. */
export async function audit(ctx: Ctx, actor: Actor | null, change: AuditChange): Promise<void> {
  const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(scrubbed(v)));
  await writeAuditEntry(ctx, actor, { action: change.action, target: change.target, companyId: change.companyId, before: json(change.before), after: json(change.after) });
  const tally = recording.getStore();
  if (tally) tally.entries++;
}

/** Newest first; a manager sees their companies' entries only, and the query narrows the list. */
const auditLog: Handler<'auditLog'> = async (ctx, actor, { query }) => {
  const page = Number(query.page ?? 1);
  const pageSize = Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize);
  const companyId = query.companyId === undefined ? null : Number(query.companyId);
  const { actor: by, action, targetType, from, to } = query;
  const targetId = query.targetId === undefined ? undefined : Number(query.targetId);
  const search = { companyId, actor: by, action, targetType, targetId, from, to };
  const { items, total } = await auditEntries(ctx, actor, { ...search, page, pageSize, order: query.order === 'asc' ? 'asc' : 'desc' });
  return { items, total, page, pageSize };
};

export const AUDIT_HANDLERS = { auditLog };
