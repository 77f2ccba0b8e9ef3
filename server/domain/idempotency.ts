// Writes sent again under the same `Idempotency-Key`: the first answer is kept for a day, by user,
// route and key, and a repeat gets it back without storing anything. The row is claimed before the
// work and answered after it, in the one transaction of the write: a repeat in flight waits on the
// row until that transaction ends (then reads the first answer, or does the work itself if the first
// failed), and a crash rolls the claim back with the write, so no key stays claimed without an answer.
import { createHash } from 'node:crypto';
import { IDEMPOTENCY } from '../../contract/limits.js';
import type { Ctx } from './context.js';
import { invalid } from './errors.js';

/** An answer as it left: its status and its JSON text (null for a bodiless one). */
export interface KeptAnswer {
  status: number;
  json: string | null;
}

/** One keyed request: whose, to which route, under which key, and what it asked (path parameters and body). */
export interface KeyedRequest {
  userId: number;
  route: string;
  key: string;
  request: unknown;
}

const KEPT_MS = IDEMPOTENCY.keptHours * 3_600_000;
const SWEEP_EVERY_MS = 3_600_000;

export const KEY_REUSED = 'was sent before with another request';

/** JSON with every record's members in name order, so that a body and its repeat read alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function fingerprint(request: unknown): string {
  return createHash('sha256').update(canonical(request)).digest('base64url');
}

export class KeyedWrites {
  /**
   * This process's keyed requests in flight, by user, route and key. A repeat waits here rather than
   * on the row: each waiter there holds a pooled connection, and enough of them would leave none for
   * the work they wait for. Across processes the row decides.
   */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private lastSweep = -Infinity;

  constructor(private readonly ctx: Ctx) {}

  /** The first answer to this key: `work`'s, stored with it, or the one stored before. */
  async once(keyed: KeyedRequest, work: () => Promise<KeptAnswer>): Promise<KeptAnswer> {
    const id = JSON.stringify([keyed.userId, keyed.route, keyed.key]);
    const before = this.inFlight.get(id);
    const run = (before ? before.catch(() => undefined) : Promise.resolve()).then(() => this.claimed(keyed, work));
    const settled = run.catch(() => undefined);
    this.inFlight.set(id, settled);
    void settled.then(() => {
      if (this.inFlight.get(id) === settled) this.inFlight.delete(id);
    });
    return run;
  }

  private async claimed(keyed: KeyedRequest, work: () => Promise<KeptAnswer>): Promise<KeptAnswer> {
    const ctx = this.ctx;
    const now = ctx.now();
    const at = now.toISOString();
    const print = fingerprint(keyed.request);
    const where = { user_id: keyed.userId, route: keyed.route, key: keyed.key };
    const answer = await ctx.transaction(async () => {
      // First of all: a repeat in flight elsewhere waits on this row until the transaction ends.
      // An expired row is taken over as if there were none.
      const fresh = { fingerprint: print, status: 0, answer: null, expires_at: new Date(now.getTime() + KEPT_MS).toISOString() };
      const claim = await ctx.db
        .insertInto('idempotency_keys')
        .values({ ...where, ...fresh })
        .onConflict((oc) => oc.columns(['user_id', 'route', 'key']).doUpdateSet(fresh).where('idempotency_keys.expires_at', '<=', at))
        .returning('key')
        .executeTakeFirst();
      if (!claim) {
        const first = await ctx.db
          .selectFrom('idempotency_keys')
          .select(['fingerprint', 'status', 'answer'])
          .where((eb) => eb.and(where))
          .executeTakeFirstOrThrow();
        if (first.fingerprint !== print) throw invalid({ 'Idempotency-Key': [KEY_REUSED] });
        return { status: first.status, json: first.answer };
      }
      const answered = await work();
      await ctx.db
        .updateTable('idempotency_keys')
        .set({ status: answered.status, answer: answered.json })
        .where((eb) => eb.and(where))
        .execute();
      return answered;
    });
    this.sweepNowAndThen(now);
    return answer;
  }

  /** Expired keys answer as unknown ones whether or not their rows are still there: this only tidies. */
  private sweepNowAndThen(now: Date): void {
    if (now.getTime() - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now.getTime();
    const at = now.toISOString();
    this.ctx.later(
      async () => void (await this.ctx.db.deleteFrom('idempotency_keys').where('expires_at', '<=', at).execute()),
      (e) => console.error('Expired idempotency keys could not be swept', e),
    );
  }
}
