// Stand-ins for the console's foundation (handlers.ts) until it is merged; removed then.
import type { AdminAnswer, AdminBody, AdminParams, AdminQuery } from '../../contract/admin.js';
import type { AdminRouteName, ConsoleRole } from '../../contract/admin-paths.js';
import type { Ctx } from '../domain/context.js';

export interface Actor {
  id: number;
  email: string;
  role: ConsoleRole;
  companyIds: number[];
}

export type Handler<K extends AdminRouteName> = (
  ctx: Ctx,
  actor: Actor,
  input: { params: AdminParams<K>; body: AdminBody<K>; query: AdminQuery<K> },
) => Promise<AdminAnswer<K>>;

/**
 * Shared by all importers and grows with each `audit` call; nothing here empties it.
 */
export const audited: unknown[] = [];

/**
 * Appends the entry object itself, in call order. The context and actor go unused, so nothing is
 * written to a database.
 */
export async function audit(_ctx: Ctx, _actor: Actor, entry: { action: string; target: { type: string; id: number | null }; companyId: number | null; before: unknown; after: unknown }): Promise<void> {
  audited.push(entry);
}
