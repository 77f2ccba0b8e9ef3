// Request counts kept in PostgreSQL, so that every server process counts against the same limit.
// One atomic upsert per hit: concurrent hits from any number of processes are counted exactly.
import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SqlQuery } from './changes.js';

/** The storage layer appends this to its migrations (plain SQL: it runs on either engine). */
export const RATE_LIMITS_MIGRATION = `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_ends_at BIGINT NOT NULL,
    count INTEGER NOT NULL
  );
`;

// Milliseconds by the database's clock, the one clock every process shares; fixed for one statement.
const NOW = '(extract(epoch FROM statement_timestamp()) * 1000)::bigint';

// $1 key, $2 window (ms), $3 max, $4 continue exceeding, $5 exponential back-off.
const HIT = `
  INSERT INTO rate_limits AS r (key, window_ends_at, count)
  VALUES ($1, ${NOW} + $2::bigint, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN r.window_ends_at <= ${NOW} THEN 1 ELSE r.count + 1 END,
    window_ends_at = CASE
      WHEN r.window_ends_at <= ${NOW} THEN ${NOW} + $2::bigint
      WHEN $4::boolean AND r.count + 1 > $3::integer THEN ${NOW} + $2::bigint
      WHEN $5::boolean AND r.count + 1 > $3::integer
        THEN ${NOW} + LEAST($2::bigint * power(2::float8, LEAST(r.count - $3::integer, 53)), 9007199254740991)::bigint
      ELSE r.window_ends_at
    END
  RETURNING count, (window_ends_at - ${NOW})::float8 AS ttl`;

const READ = `SELECT count, (window_ends_at - ${NOW})::float8 AS ttl FROM rate_limits WHERE key = $1 AND window_ends_at > ${NOW}`;

const REFUND = `
  UPDATE rate_limits SET count = GREATEST(count - 1, 0)
  WHERE key = $1 AND window_ends_at > ${NOW}
  RETURNING count, (window_ends_at - ${NOW})::float8 AS ttl`;

const SWEEP = `DELETE FROM rate_limits WHERE window_ends_at <= ${NOW}`;

let lastSweep = Date.now();

// Only tidiness: an ended window counts as no window whether or not its row is still there.
function sweepNowAndThen(query: SqlQuery, everyMs = 60_000) {
  const now = Date.now();
  if (now - lastSweep < everyMs) return;
  lastSweep = now;
  query(SWEEP, []).catch(() => {});
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Behaviour {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

export interface PostgresRateLimitOptions {
  /** Rows whose window has ended are deleted at most this often (per process), on a hit. */
  sweepEveryMs?: number;
}

// Text with a NUL cannot be stored, and a key has no reason to be long: such keys are stored by their digest.
function storedKey(key: string): string {
  return key.length > 200 || key.includes('\0') ? `sha256:${createHash('sha256').update(key).digest('hex')}` : key;
}

/**
 * The `store` option of `@fastify/rate-limit`: `app.register(rateLimit, { global: false, store: postgresRateLimitStore(query) })`.
 * Needs the `rate_limits` table (`RATE_LIMITS_MIGRATION`).
 */
export function postgresRateLimitStore(query: SqlQuery, options: PostgresRateLimitOptions = {}): FastifyRateLimitStoreCtor {
  const sweepEveryMs = options.sweepEveryMs ?? 60_000;
  const sweep = () => sweepNowAndThen(query, sweepEveryMs);

  function run(text: string, values: unknown[], callback: Callback) {
    query(text, values).then(
      ({ rows }) => {
        const row = rows[0] as { count: number; ttl: number } | undefined;
        callback(null, row ? { current: row.count, ttl: Math.max(0, row.ttl) } : { current: 0, ttl: 0 });
      },
      (error: Error) => callback(error),
    );
  }

  class PostgresRateLimitStore implements FastifyRateLimitStore {
    private readonly behaviour: Behaviour;
    private readonly prefix: string;

    constructor(behaviour: Behaviour, prefix = '') {
      this.behaviour = behaviour;
      this.prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      sweep();
      const { continueExceeding = false, exponentialBackoff = false } = this.behaviour;
      run(HIT, [storedKey(this.prefix + key), timeWindow, max, continueExceeding, exponentialBackoff], callback);
    }

    read(key: string, callback: Callback): void {
      run(READ, [storedKey(this.prefix + key)], callback);
    }

    decr(key: string, callback: Callback): void {
      run(REFUND, [storedKey(this.prefix + key)], callback);
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // A route's own limit counts apart from the others (as the plugin's own stores do); limits made with
      // createRateLimit have no route and rely on their key generator's names.
      const merged = routeOptions as unknown as Behaviour & { routeInfo?: { method?: string; url?: string } };
      const route = merged.routeInfo?.method && merged.routeInfo.url ? `${merged.routeInfo.method}${merged.routeInfo.url}|` : '';
      return new PostgresRateLimitStore(merged, this.prefix + route);
    }
  }

  // The plugin constructs the store itself, with its own options.
  return PostgresRateLimitStore;
}

// The sign-in locks' windows follow the server's clock (the one its other rules of time follow):
// $1 key, $2 now (ms), $3 window (ms), $4 limit. The row's lock orders concurrent attempts: one
// past the limit updates nothing and returns no row.
const TAKE = `
  INSERT INTO rate_limits AS r (key, window_ends_at, count) VALUES ($1, $2::bigint + $3::bigint, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN r.window_ends_at <= $2::bigint THEN 1 ELSE r.count + 1 END,
    window_ends_at = CASE WHEN r.window_ends_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE r.window_ends_at END
  WHERE r.window_ends_at <= $2::bigint OR r.count < $4::integer
  RETURNING count`;

const GIVE_BACK = 'UPDATE rate_limits SET count = GREATEST(count - 1, 0) WHERE key = $1 AND window_ends_at > $2::bigint';

/**
 * The sign-in locks' attempts counted in the same table (`AttemptCounts` of the domain), so that
 * every process refuses a guesser alike.
 */
export function postgresAttemptCounts(query: SqlQuery) {
  return {
    async take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
      sweepNowAndThen(query);
      const { rows } = await query(TAKE, [storedKey(key), now, windowMs, limit]);
      return rows.length > 0;
    },
    async giveBack(key: string, now: number): Promise<void> {
      await query(GIVE_BACK, [storedKey(key), now]);
    },
    async forget(key: string): Promise<void> {
      await query('DELETE FROM rate_limits WHERE key = $1', [storedKey(key)]);
    },
    async endsIn(key: string, now: number): Promise<number> {
      const { rows } = await query('SELECT window_ends_at FROM rate_limits WHERE key = $1', [storedKey(key)]);
      const ends = rows[0] ? Number((rows[0] as { window_ends_at: unknown }).window_ends_at) : now;
      return Math.max(0, ends - now);
    },
  };
}
