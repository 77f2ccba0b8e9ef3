// Several processes on one database keep their caches in step through the change bus:
//
// - Every successful write request publishes one event with what it changed (the route's `boards`
//   mark, the users whose points were rewritten, ended sessions, catalogue, challenges), gathered
//   here from the places that change them; every other process applies it as its own.
// - A signed-in user's write also bumps their change count in the database, in the statement that
//   sends the event. Each request reads that count with the session (one query), and waits for
//   the event of a count this process has not heard of yet: the writer's own next request is answered
//   fresh by any process, however late the notification.
// - While the bus may miss events (not listening, or not yet caught up), caches are not trusted: a
//   value kept is at most a second old (`Caches`), and everything kept is dropped when events may
//   have been missed.
// One process (SQLite) has no peers: nothing is gathered, published or waited for.
import type { ChangeBus, ChangeEvent } from '../storage/changes.js';
import type { Ctx } from './context.js';

/** How long a request waits for the event of its user's latest write before dropping the caches instead. */
const WAIT_MS = 1000;

interface Pending {
  rebuild: boolean;
  scored: Set<number>;
  endedSessions: string[];
  endedUsers: number[];
  catalogue: boolean;
  challenges: boolean;
}

const nothing = (): Pending => ({ rebuild: false, scored: new Set(), endedSessions: [], endedUsers: [], catalogue: false, challenges: false });

export class Peers {
  private pending = nothing();
  /** Each user's change count as far as this process has applied their events. */
  private readonly versions = new Map<number, number>();
  private readonly waiting = new Map<number, { version: number; done: () => void }[]>();
  /** Listening, and the users' counts read since: only then are caches trusted. */
  private ready = false;
  private readyEpoch = 0;
  private applying = false;

  constructor(
    private readonly ctx: Ctx,
    /** Null with one process. */
    readonly bus: ChangeBus | null,
  ) {
    if (!bus) return;
    bus.onChange((e) => this.apply(e));
    bus.onLost(() => {
      this.ready = false;
      this.dropAll();
    });
    bus.onReady(() => void this.catchUp());
  }

  get shared(): boolean {
    return this.bus !== null;
  }

  /** Whether what this process keeps can be trusted to have heard of every other process's writes. */
  trusted(): boolean {
    return this.bus === null || (this.ready && this.bus.healthy());
  }

  /** Something this process's own request changed; it goes out with the request's event. */
  note(change: Partial<Omit<Pending, 'scored'>> & { scored?: number }): void {
    if (!this.bus || this.applying) return;
    const p = this.pending;
    if (change.rebuild) p.rebuild = true;
    if (change.scored !== undefined) p.scored.add(change.scored);
    if (change.endedSessions) p.endedSessions.push(...change.endedSessions);
    if (change.endedUsers) p.endedUsers.push(...change.endedUsers);
    if (change.catalogue) p.catalogue = true;
    if (change.challenges) p.challenges = true;
  }

  /**
   * Sends what changed since the last event, with the route's mark, stamped by the signed-in writer
   * (0: none). What this process did meanwhile for other requests goes along: events only ever add.
   */
  async publish(mark: 'scores' | 'none' | undefined, writer: number): Promise<void> {
    if (!this.bus) return;
    const p = this.pending;
    this.pending = nothing();
    if (mark === undefined) p.rebuild = true;
    const event: ChangeEvent = { boards: p.rebuild ? undefined : p.scored.size > 0 ? 'scores' : 'none' };
    if (event.boards === undefined) delete event.boards;
    if (event.boards === 'scores') event.scoredUsers = [...p.scored];
    if (p.endedSessions.length) event.endedSessions = p.endedSessions;
    if (p.endedUsers.length) event.endedUsers = p.endedUsers;
    if (p.catalogue) event.catalogue = true;
    if (p.challenges) event.challenges = true;
    try {
      const version = await this.bus.publish(event, writer > 0 ? writer : undefined);
      if (version !== undefined) this.heard(writer, version);
    } catch (e) {
      // Not sent: it goes with the next event, and the others drop what they keep if they wait for it in vain.
      this.note({ ...p, scored: undefined });
      for (const u of p.scored) this.note({ scored: u });
      throw e;
    }
  }

  /**
   * Before a signed-in request is served: `version` is the user's change count as the database has it.
   * Waits (a while) for the event of a write this process has not heard of.
   */
  async caughtUp(userId: number, version: number): Promise<void> {
    if (!this.bus) return;
    const known = this.versions.get(userId) ?? 0;
    if (known >= version) return;
    if (this.trusted()) {
      const heard = await new Promise<boolean>((resolve) => {
        const list = this.waiting.get(userId) ?? [];
        const timer = setTimeout(() => resolve(false), WAIT_MS);
        list.push({ version, done: () => (clearTimeout(timer), resolve(true)) });
        this.waiting.set(userId, list);
      });
      if (heard) return;
    }
    // Not heard of in time (or events may be missed anyway): what this process keeps may predate that write.
    this.forget({ rebuild: true });
    this.heard(userId, version);
  }

  private heard(userId: number, version: number): void {
    if ((this.versions.get(userId) ?? 0) < version) this.versions.set(userId, version);
    const list = this.waiting.get(userId);
    if (!list) return;
    const still = list.filter((w) => w.version > version);
    for (const w of list) if (w.version <= version) w.done();
    if (still.length) this.waiting.set(userId, still);
    else this.waiting.delete(userId);
  }

  private apply(e: ChangeEvent): void {
    this.forget({
      rebuild: e.boards === undefined,
      scored: e.boards === 'scores' ? e.scoredUsers : undefined,
      endedSessions: e.endedSessions,
      endedUsers: e.endedUsers,
      catalogue: e.catalogue,
      challenges: e.challenges,
    });
    if (e.writer) this.heard(e.writer.id, e.writer.version);
  }

  /** Applies a change made elsewhere, without telling anyone. */
  private forget(c: { rebuild?: boolean; scored?: number[]; endedSessions?: string[]; endedUsers?: number[]; catalogue?: boolean; challenges?: boolean }): void {
    const { caches, sessions } = this.ctx;
    this.applying = true;
    try {
      caches.writeStarted();
      if (c.rebuild) caches.boards.invalidate();
      for (const u of c.scored ?? []) caches.boards.pointsChanged(u);
      if (c.endedSessions || c.endedUsers) sessions.forget(c.endedSessions ?? [], c.endedUsers ?? []);
      if (c.catalogue) caches.catalogueChanged();
      if (c.challenges) caches.challengesChanged();
    } finally {
      this.applying = false;
    }
  }

  private dropAll(): void {
    this.forget({ rebuild: true, catalogue: true, challenges: true });
    this.ctx.sessions.forgetAll();
  }

  /** Listening again: what was kept may have missed events, and the users' counts are read afresh. */
  private async catchUp(): Promise<void> {
    const epoch = ++this.readyEpoch;
    this.ready = false;
    this.dropAll();
    for (;;) {
      try {
        const rows = await this.ctx.detached(() => this.ctx.db.selectFrom('users').select(['id', 'changes']).where('changes', '>', 0).execute());
        if (epoch !== this.readyEpoch) return;
        for (const r of rows) this.heard(r.id, r.changes);
        // Kept meanwhile from reads made before the counts: dropped once more.
        this.dropAll();
        this.ready = true;
        return;
      } catch {
        if (epoch !== this.readyEpoch || !this.bus?.healthy()) return;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }
}
