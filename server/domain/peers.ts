// Several processes on one database keep their caches in step through the change bus:
//
// - Every successful write request publishes one event with what it changed (the route's `boards`
//   mark, the users whose points were rewritten, ended sessions, catalogue, challenges), gathered
//   here from the places that change them, before its answer leaves; every other process applies it
//   as its own.
// - A signed-in request first passes a read barrier (`ChangeBus.barrier`): by then this process has
//   heard every event committed before the request arrived, so what it keeps (sessions among them)
//   is as fresh as the database was then. That holds for the writer's own next request and for
//   anyone else's, and requests that arrive together share one round trip.
// - While the bus may miss events (not listening, or a barrier late), caches are not trusted: a
//   value kept is at most a second old (`Caches`), and everything kept is dropped when events may
//   have been missed.
// One process (SQLite) has no peers: nothing is gathered, published or waited for.
import type { ChangeBus, ChangeEvent } from '../storage/changes.js';
import type { Ctx } from './context.js';
import type { Renamed } from './leaderboards.js';

interface Pending {
  rebuild: boolean;
  scored: Set<number>;
  renamed: Required<Renamed>;
  endedSessions: string[];
  endedUsers: number[];
  catalogue: boolean;
  challenges: boolean;
}

const nothing = (): Pending => ({ rebuild: false, scored: new Set(), renamed: { users: [], teams: [], units: [], companies: [] }, endedSessions: [], endedUsers: [], catalogue: false, challenges: false });

export class Peers {
  private pending = nothing();
  /** Listening since everything kept was last dropped: only then are caches trusted. */
  private ready = false;
  private applying = false;
  /** Waiting for the bus to hear every event (`heard`). */
  private listeners: (() => void)[] = [];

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
    // Listening again: what was kept may have missed events.
    bus.onReady(() => {
      this.dropAll();
      this.ready = true;
      for (const heard of this.listeners.splice(0)) heard();
    });
  }

  get shared(): boolean {
    return this.bus !== null;
  }

  /** Resolves once what is kept from now on can be trusted (at once with one process), or after `ms` anyway: what is built before would be dropped. */
  async heard(ms: number): Promise<void> {
    if (this.trusted()) return;
    await new Promise<void>((resolve) => {
      const late = setTimeout(resolve, ms);
      this.listeners.push(() => {
        clearTimeout(late);
        resolve();
      });
    });
  }

  /** Whether what this process keeps can be trusted to have heard of every other process's writes. */
  trusted(): boolean {
    return this.bus === null || (this.ready && this.bus.healthy());
  }

  /** Something this process's own request changed; it goes out with the request's event. */
  note(change: Partial<Omit<Pending, 'scored' | 'renamed'>> & { scored?: number; renamed?: Renamed }): void {
    if (!this.bus || this.applying) return;
    const p = this.pending;
    if (change.rebuild) p.rebuild = true;
    if (change.scored !== undefined) p.scored.add(change.scored);
    for (const [kind, ids] of Object.entries(change.renamed ?? {}) as [keyof Renamed, number[]][]) p.renamed[kind].push(...ids);
    if (change.endedSessions) p.endedSessions.push(...change.endedSessions);
    if (change.endedUsers) p.endedUsers.push(...change.endedUsers);
    if (change.catalogue) p.catalogue = true;
    if (change.challenges) p.challenges = true;
  }

  /** Sends what changed since the last event, with the route's mark. What this process did meanwhile for other requests goes along: events only ever add. */
  async publish(mark: 'scores' | 'none' | undefined): Promise<void> {
    if (!this.bus) return;
    const p = this.pending;
    this.pending = nothing();
    if (mark === undefined) p.rebuild = true;
    const event: ChangeEvent = { boards: p.rebuild ? undefined : p.scored.size > 0 ? 'scores' : 'none' };
    if (event.boards === undefined) delete event.boards;
    if (event.boards === 'scores') event.scoredUsers = [...p.scored];
    const renamed = Object.fromEntries(Object.entries(p.renamed).filter(([, ids]) => ids.length > 0));
    if (!p.rebuild && Object.keys(renamed).length) event.renamed = renamed;
    if (p.endedSessions.length) event.endedSessions = p.endedSessions;
    if (p.endedUsers.length) event.endedUsers = p.endedUsers;
    if (p.catalogue) event.catalogue = true;
    if (p.challenges) event.challenges = true;
    try {
      await this.bus.publish(event);
    } catch (e) {
      // Not sent: it goes with the next event.
      this.note({ ...p, scored: undefined, renamed: p.renamed });
      for (const u of p.scored) this.note({ scored: u });
      throw e;
    }
  }

  /**
   * Before a signed-in request is served: resolves once every other process's write committed before
   * the request arrived has been applied here. A barrier that fails leaves the bus lost, and with it
   * every cache untrusted, so the request is answered from the database.
   */
  async barrier(): Promise<void> {
    if (this.bus && this.trusted()) await this.bus.barrier();
  }

  private apply(e: ChangeEvent): void {
    this.forget({
      rebuild: e.boards === undefined,
      scored: e.boards === 'scores' ? e.scoredUsers : undefined,
      renamed: e.renamed,
      endedSessions: e.endedSessions,
      endedUsers: e.endedUsers,
      catalogue: e.catalogue,
      challenges: e.challenges,
    });
  }

  /** Applies a change made elsewhere, without telling anyone. */
  private forget(c: { rebuild?: boolean; scored?: number[]; renamed?: Renamed; endedSessions?: string[]; endedUsers?: number[]; catalogue?: boolean; challenges?: boolean }): void {
    const { caches, sessions } = this.ctx;
    this.applying = true;
    try {
      caches.writeStarted();
      if (c.rebuild) caches.boards.invalidate();
      for (const u of c.scored ?? []) caches.boards.pointsChanged(u);
      if (c.renamed) caches.boards.renamed(c.renamed);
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
}
