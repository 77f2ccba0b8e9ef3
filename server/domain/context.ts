import { HashQueue, Sessions, SignInThrottle } from './auth.js';
import { Caches, type BoardsMark } from './caches.js';
import type { DB } from '../storage/db.js';
import { StatementCache } from '../storage/db.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a successful change does to cached leaderboards: 'scores' (only users' points
     * changed; they are re-ranked), 'none' (nothing they show). Unmarked changes rebuild them.
     */
    boards?: BoardsMark;
  }
}

export class Ctx {
  readonly sql: StatementCache;
  readonly throttle = new SignInThrottle(10, 15 * 60_000);
  /** Everything kept between requests, with the rules that make it stale. */
  readonly caches: Caches;
  readonly hashes: HashQueue;
  readonly sessions: Sessions;
  /** Where the server listens, once it does; the base of its addresses without a public address set. */
  listening: () => string | null = () => null;

  constructor(
    readonly db: DB,
    readonly settings: Settings,
    readonly now: () => Date,
  ) {
    this.sql = new StatementCache(db);
    this.caches = new Caches(this.sql);
    this.hashes = new HashQueue(settings.hashConcurrency, settings.hashQueue);
    this.sessions = new Sessions(this.sql, settings.sessionIdleDays, settings.sessionMaxDays);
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

  absolute(url: string | null): string | null {
    if (url === null) return null;
    return url.startsWith('/') ? this.baseUrl() + url : url;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
