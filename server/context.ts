import type { FastifyRequest } from 'fastify';
import { SignInThrottle } from './auth.js';
import type { DB } from './db.js';
import { Queries } from './db.js';
import { Leaderboards } from './leaderboards.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What a successful change does to cached leaderboards: 'scores' (only users' points
     * changed; they are re-ranked), 'none' (nothing they show). Unmarked changes rebuild them.
     */
    boards?: 'scores' | 'none';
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
  /** Base of absolute addresses in answers; by default taken from the request. */
  publicUrl?: string | null;
  uploadMaxBytes?: number;
  sessionTtlDays?: number;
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
  sessionTtlDays: number;
  passwordCost: number;
  log: ((line: string) => void) | null;
}

export const DEFAULTS = {
  uploadMaxBytes: 5 * 1024 * 1024,
  sessionTtlDays: 180,
  passwordCost: 16384,
};

export class Ctx {
  readonly q: Queries;
  readonly throttle = new SignInThrottle(10, 15 * 60_000);
  readonly boards: Leaderboards;

  constructor(
    readonly db: DB,
    readonly settings: Settings,
    readonly now: () => Date,
  ) {
    this.q = new Queries(db);
    this.boards = new Leaderboards(this.q);
  }

  /** Base for absolute addresses (pictures, recipe pages) in answers. */
  baseUrl(request: FastifyRequest): string {
    if (this.settings.publicUrl) return this.settings.publicUrl.replace(/\/+$/, '');
    return `${request.protocol}://${request.host}`;
  }

  absolute(request: FastifyRequest, url: string | null): string | null {
    if (url === null) return null;
    return url.startsWith('/') ? this.baseUrl(request) + url : url;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
