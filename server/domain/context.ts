import { AsyncLocalStorage } from 'node:async_hooks';
import { HashQueue, LocalAttemptCounts, PairedSignInLock, Sessions, SignInThrottle, type AttemptCounts } from './auth.js';
import { Caches, type BoardsMark } from './caches.js';
import { Peers } from './peers.js';
import { postgresAttemptCounts } from '../storage/rateLimitStore.js';
import type { ChangeBus } from '../storage/changes.js';
import { inTransaction, type Db, type Storage } from '../storage/db.js';
import type { Settings } from '../settings.js';
import { BucketPictures, FolderPictures, type PictureStore } from '../storage/pictures.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a successful change does to cached leaderboards: 'scores' (only users' points
     * changed; they are re-ranked), 'none' (nothing they show). Unmarked changes rebuild them.
     */
    boards?: BoardsMark;
    /** Reads the database for the route's `checks` (which run synchronously) before the body is validated. */
    lookUp?: (request: import('fastify').FastifyRequest) => Promise<void>;
  }
}

const LOCK_WINDOW_MS = 15 * 60_000;
/** The app's lock: ten failures lock an account, whatever the addresses. */
const SIGN_IN_LOCK = { limit: 10, windowMs: LOCK_WINDOW_MS };
/** The console's: ten failures lock an account from one address; a hundred from all of them lock it. */
const CONSOLE_PAIR_LOCK = { limit: 10, windowMs: LOCK_WINDOW_MS };
const CONSOLE_ACCOUNT_LOCK = { limit: 100, windowMs: LOCK_WINDOW_MS };

export class Ctx {
  /** The app's sign-in lock; counted where every process sees it: in the database with several, in memory with one. */
  readonly throttle: SignInThrottle;
  /** The console's sign-in lock, per account and client address (and password changes'), counted alike. */
  readonly consoleLock: PairedSignInLock;
  /** The other processes on the database, if any (a bus is given). */
  readonly peers: Peers;
  /** Everything kept between requests, with the rules that make it stale. */
  readonly caches: Caches;
  readonly hashes: HashQueue;
  readonly sessions: Sessions;
  /** Profile pictures and the console's: in the settings' bucket, else in the uploads folder. */
  readonly pictures: PictureStore;
  /** Where the server listens, once it does; the base of its addresses without a public address set. */
  listening: () => string | null = () => null;
  /** Told when a message was queued for SMTP (once it is committed): the mail worker, when one runs. */
  mailQueued: () => void = () => undefined;
  private readonly current = new AsyncLocalStorage<{ db: Db; committed: (() => void)[] }>();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    readonly storage: Storage,
    readonly settings: Settings,
    readonly now: () => Date,
    bus: ChangeBus | null = null,
  ) {
    this.peers = new Peers(this, bus);
    const attempts: AttemptCounts = storage.shared ? postgresAttemptCounts(storage.shared.query) : new LocalAttemptCounts();
    this.throttle = new SignInThrottle(attempts, SIGN_IN_LOCK);
    this.consoleLock = new PairedSignInLock(attempts, 'console-sign-in', CONSOLE_PAIR_LOCK, CONSOLE_ACCOUNT_LOCK);
    this.caches = new Caches(this);
    this.hashes = new HashQueue(settings.hashConcurrency, settings.hashQueue);
    this.sessions = new Sessions(this, settings.sessionIdleDays, settings.sessionMaxDays);
    this.pictures = settings.bucket ? new BucketPictures(settings.bucket) : new FolderPictures(settings.uploadDir);
  }

  /**
   * The open transaction when inside `transaction`, else the database. Always reached through here:
   * on SQLite a query outside an open transaction waits for its one connection, for ever.
   */
  get db(): Db {
    return this.current.getStore()?.db ?? this.storage.db;
  }

  /** Runs `fn` in a transaction; inside one already, it joins it. */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return fn();
    const committed: (() => void)[] = [];
    const result = await inTransaction(this.storage, (db) => this.current.run({ db, committed }, fn));
    for (const then of committed) then();
    return result;
  }

  /** Runs `fn` once the current transaction has committed (at once outside one): what others may read by then. */
  afterCommit(fn: () => void): void {
    const store = this.current.getStore();
    if (store) store.committed.push(fn);
    else fn();
  }

  /** Work done once the answer has gone (a reset's record and message), outside any transaction. */
  later(work: () => Promise<void>, failed: (e: unknown) => void): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.detached(work))
      .catch(failed)
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves once the work handed to `later` has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Work that outlives the request that starts it (a cache's rebuild) never joins its transaction. */
  detached<T>(fn: () => T): T {
    return this.current.exit(fn);
  }

  /**
   * Holds the user's row until the transaction ends, so that rebuilds of their totals (and checks of
   * their team) from two processes take turns. SQLite's immediate transactions already do. (Not FOR
   * UPDATE: the key-share lock that each insert of a row referring to the user takes would deadlock it.)
   */
  async lockUser(userId: number): Promise<void> {
    if (this.storage.engine === 'postgres') await this.db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  }

  /** Base for this server's absolute addresses: the setting, else where it listens; never the request's Host. */
  baseUrl(): string {
    if (this.base) return this.base;
    const listening = this.listening();
    const base = (this.settings.publicUrl ?? listening ?? 'http://localhost').replace(/\/+$/, '');
    // Fixed once the server listens; asking the socket costs more than the rest of a feed item.
    if (this.settings.publicUrl || listening) this.base = base;
    return base;
  }

  private base: string | undefined;

  absolute(url: string): string;
  absolute(url: string | null): string | null;
  absolute(url: string | null): string | null {
    if (url === null) return null;
    return url.startsWith('/') ? this.baseUrl() + url : url;
  }
}
