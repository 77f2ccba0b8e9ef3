// What the server keeps between requests, and what makes each of them stale. Every rule is here:
//
// - The write counter: bumped as every write request (anything but GET and HEAD) starts, and again
//   before its answer leaves. A value made under an older count may be stale.
// - Leaderboards (`boards`), built per challenge: a successful write whose route is marked
//   `boards: 'scores'` changed only users' points, which scoring reports user by user to be
//   re-ranked; one marked `'none'` changes nothing a board shows; any other successful write
//   rebuilds every board at its next read. Rankings are new objects when they change, so what is
//   derived from one ranking (the entries as JSON) is kept on it or in a WeakMap keyed by it.
// - Each user's feed of the day: kept until the next write request, a new day or a new catalogue.
// - Each caller's own row as the boards need it (name, company, unit, team): kept until the next
//   write request.
// - The feed's editorial content (the catalogue): changes only by administration, so it is read
//   again at most once a minute, and at once after a console change.
// - Each company's current challenge: challenges change only by seeding or administration, so it
//   is looked up again at most once a second, and at once after a console change.
// - With other processes on the database (`Peers`), their events apply here as this process's own
//   writes do; while those may be missed, nothing kept is older than a second.
import { lookUpCurrent, type ChallengeRow } from './challenges.js';
import type { Ctx } from './context.js';
import { readCatalogue, type ContentRow } from './content.js';
import type { Feed } from './feed.js';
import { Leaderboards } from './leaderboards.js';
import type { CallerRow } from './standings.js';

/** What a successful write does to the leaderboards, as its route says; unmarked writes rebuild them. */
export type BoardsMark = 'scores' | 'none';

/** A user's feeds kept at most; past it all are dropped (they are rebuilt on demand). */
const MAX_FEEDS = 20_000;
/** How old a kept value may be while other processes' changes may go unheard. */
export const UNTRUSTED_MS = 1000;

export class Caches {
  /** See the write counter above. */
  writes = 0;
  readonly boards: Leaderboards;
  readonly feeds = new UntilNextWrite<Feed>(this, MAX_FEEDS);
  readonly callers = new UntilNextWrite<CallerRow | undefined>(this, MAX_FEEDS);
  readonly catalogue: ReadAtMostEvery<ContentRow[]>;
  readonly currentChallenges = new CurrentChallenges();
  /** Until when (an instant of the clock) no challenge can have ended with its standings not kept; `changes` counts the changes of challenges. */
  readonly nothingToKeep = { until: '', changes: 0 };

  constructor(private readonly ctx: Ctx) {
    this.boards = new Leaderboards(ctx);
    this.catalogue = new ReadAtMostEvery(() => (ctx.peers.trusted() ? 60_000 : UNTRUSTED_MS), () => ctx.detached(() => readCatalogue(ctx)));
  }

  trusted(): boolean {
    return this.ctx.peers.trusted();
  }

  /** The feed's content changed: read again at the next use, here and in every other process. */
  catalogueChanged(): void {
    this.catalogue.forget();
    this.ctx.peers.note({ catalogue: true });
  }

  /** Challenges changed: looked up again, here and in every other process. */
  challengesChanged(): void {
    this.currentChallenges.forget();
    this.nothingToKeep.until = '';
    this.nothingToKeep.changes++;
    this.ctx.peers.note({ challenges: true });
  }

  writeStarted(): void {
    this.writes++;
  }

  /** A write's answer is about to leave; `succeeded` when its status is below 400. */
  writeAnswered(mark: BoardsMark | undefined, succeeded: boolean): void {
    this.writes++;
    if (succeeded && mark === undefined) this.boards.invalidate();
  }
}

/** Per-user values kept until the next write request, or until their version (a day, a catalogue) changes. */
class UntilNextWrite<V> {
  private kept = new Map<number, { writes: number; version: readonly unknown[]; value: V }>();

  constructor(
    private readonly caches: Caches,
    private readonly max: number,
  ) {}

  async get(userId: number, version: readonly unknown[], make: () => Promise<V>): Promise<V> {
    // Counted before making: a write that starts meanwhile leaves the value stale.
    const writes = this.caches.writes;
    if (!this.caches.trusted()) return make();
    const k = this.kept.get(userId);
    if (k && k.writes === writes && k.version.length === version.length && k.version.every((v, i) => v === version[i])) return k.value;
    const value = await make();
    if (this.kept.size >= this.max) this.kept.clear();
    this.kept.set(userId, { writes, version, value });
    return value;
  }
}

/** A value read again once it is older than `ms`; a new read is a new object. Readers meanwhile share one read. */
export class ReadAtMostEvery<T> {
  private last: { value: Promise<T>; atMs: number } | undefined;

  constructor(
    private readonly ms: () => number,
    private readonly read: () => Promise<T>,
  ) {}

  forget(): void {
    this.last = undefined;
  }

  get(): Promise<T> {
    if (!this.last || performance.now() - this.last.atMs > this.ms()) {
      const value = this.read();
      const last = { value, atMs: performance.now() };
      this.last = last;
      // A failed read is not kept.
      value.catch(() => {
        if (this.last === last) this.last = undefined;
      });
    }
    return this.last.value;
  }
}

/** Each company's current challenge, kept within one second of the clock and of real time. */
class CurrentChallenges {
  private seen = new Map<number, { row: ChallengeRow | undefined; second: string; atMs: number }>();

  /** Bumped by each change, so that a look-up begun before it is not kept. */
  private changes = 0;

  async of(ctx: Ctx, companyId: number): Promise<ChallengeRow | undefined> {
    const second = ctx.now().toISOString().slice(0, 19);
    const hit = this.seen.get(companyId);
    if (hit && hit.second === second && performance.now() - hit.atMs < 1000) return hit.row;
    const changes = this.changes;
    const row = await lookUpCurrent(ctx, companyId);
    if (changes === this.changes) this.seen.set(companyId, { row, second, atMs: performance.now() });
    return row;
  }

  forget(): void {
    this.changes++;
    this.seen.clear();
  }
}
