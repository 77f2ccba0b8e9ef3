import { resolve } from 'node:path';
import { HashQueue, Sessions, SignInThrottle } from './auth.js';
import { Caches, type BoardsMark } from './caches.js';
import type { DB } from '../storage/db.js';
import { StatementCache } from '../storage/db.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a successful change does to cached leaderboards: 'scores' (only users' points
     * changed; they are re-ranked), 'none' (nothing they show). Unmarked changes rebuild them.
     */
    boards?: BoardsMark;
  }
}

export interface AppOptions {
  /** An open database; when absent, `dbFile` is opened (and closed with the app). */
  db?: DB;
  /** Close a given `db` when the app closes (one opened from `dbFile` always is). */
  closeDb?: boolean;
  dbFile?: string;
  /** Where profile pictures are kept. */
  uploadDir: string;
  /** The built web app served at `/`; null serves none. */
  wwwDir?: string | null;
  /** Other origins allowed to call the API from a browser. */
  corsOrigins?: string[];
  /** Base of this server's addresses (pictures, pages, links); by default where it listens. Never the request's Host. */
  publicUrl?: string | null;
  uploadMaxBytes?: number;
  /** A session ends after this many days without use. */
  sessionIdleDays?: number;
  /** Requests per minute and client address on sign-in, sign-up and password reset. */
  authPerMinute?: number;
  /** Requests per minute, per address and per user, on company-code lookups and joins. */
  codePerMinute?: number;
  /** Password hashes computed at once, and how many more may wait. */
  hashConcurrency?: number;
  hashQueue?: number;
  /** Behind a reverse proxy: the client address comes from its X-Forwarded-For. */
  trustProxy?: boolean;
  /** Where outgoing messages (password reset links) are written, one file each; null writes none. */
  outboxDir?: string | null;
  /** Where outgoing messages are shown as well (standard output by default); null shows none. */
  outboxLog?: ((text: string) => void) | null;
  /** scrypt cost N; tests lower it to stay quick. */
  passwordCost?: number;
  /** One line per request; null keeps quiet. */
  log?: ((line: string) => void) | null;
  now?: () => Date;
}

export interface Settings {
  uploadDir: string;
  wwwDir: string | null;
  corsOrigins: string[];
  publicUrl: string | null;
  uploadMaxBytes: number;
  sessionIdleDays: number;
  authPerMinute: number;
  codePerMinute: number;
  hashConcurrency: number;
  hashQueue: number;
  trustProxy: boolean;
  outboxDir: string | null;
  outboxLog: ((text: string) => void) | null;
  passwordCost: number;
  log: ((line: string) => void) | null;
}

export const DEFAULTS = {
  uploadMaxBytes: 5 * 1024 * 1024,
  sessionIdleDays: 30,
  authPerMinute: 20,
  codePerMinute: 10,
  hashConcurrency: 2,
  hashQueue: 16,
  passwordCost: 16384,
};

/** The app's settings: the options given, defaults for the rest. */
export function settingsFrom(options: Omit<AppOptions, 'db' | 'closeDb' | 'dbFile' | 'now'>): Settings {
  return {
    uploadDir: resolve(options.uploadDir),
    wwwDir: options.wwwDir ? resolve(options.wwwDir) : null,
    corsOrigins: options.corsOrigins ?? [],
    publicUrl: options.publicUrl ?? null,
    uploadMaxBytes: options.uploadMaxBytes ?? DEFAULTS.uploadMaxBytes,
    sessionIdleDays: options.sessionIdleDays ?? DEFAULTS.sessionIdleDays,
    authPerMinute: options.authPerMinute ?? DEFAULTS.authPerMinute,
    codePerMinute: options.codePerMinute ?? DEFAULTS.codePerMinute,
    hashConcurrency: options.hashConcurrency ?? DEFAULTS.hashConcurrency,
    hashQueue: options.hashQueue ?? DEFAULTS.hashQueue,
    trustProxy: options.trustProxy ?? false,
    outboxDir: options.outboxDir ? resolve(options.outboxDir) : null,
    outboxLog: options.outboxLog === undefined ? (text) => process.stdout.write(text + '\n') : options.outboxLog,
    passwordCost: options.passwordCost ?? DEFAULTS.passwordCost,
    log: options.log ?? null,
  };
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
    this.sessions = new Sessions(this.sql, settings.sessionIdleDays);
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
