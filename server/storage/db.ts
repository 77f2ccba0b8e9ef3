// The storage layer: one schema and one set of migrations over two engines, SQLite (a file, the
// default) and PostgreSQL (an address), both reached through Kysely so that the domain is written once.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type Compilable, type CompiledQuery, type Transaction } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from './migrations.js';
import type { SqlQuery } from './changes.js';
import type { Schema } from './schema.js';

export type Db = Kysely<Schema>;
export type Engine = 'sqlite' | 'postgres';

export interface Storage {
  db: Db;
  engine: Engine;
  /** Resolves once the database has answered a query. */
  ping(): Promise<void>;
  /** The PostgreSQL pool's connections; null on SQLite (one connection). */
  poolStats(): { total: number; idle: number; waiting: number } | null;
  /** Opens every connection the pool may keep (PostgreSQL), so that a crowd of first requests does not wait for them. */
  fill(): Promise<void>;
  close(): Promise<void>;
  /** PostgreSQL only: its address (for a listening connection of one's own) and plain statements over the pool. */
  shared?: { url: string; query: SqlQuery };
}

export interface StorageOptions {
  /** PostgreSQL connections kept at most (default 10). */
  poolSize?: number;
  /** Migrate only this far (tests of the migrations). */
  upTo?: number;
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Statements kept by their text: preparing is the costly part of a SQLite query. */
const KEPT_STATEMENTS = 1000;

function sqliteDatabase(file: string) {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string) {
      let s = kept.get(text);
      if (!s) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        s = db.prepare(text);
        kept.set(text, s);
      }
      return s;
    },
  };
}

// int8 (counts, sums of integers) and numeric arrive as JS numbers, as SQLite gives them.
const PG_TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Opens the database at a SQLite file (or ':memory:') or a PostgreSQL address, and migrates it. */
/**
 * A PostgreSQL pool whose connections may be ended from outside (a database restart, an operator,
 * a dropped test database): the pool replaces them, and the loss is logged rather than ending the
 * process, as an unheard 'error' event would. The pool listens on a connection only while it is
 * idle, so each connection gets a listener of its own for the time it is in use: the query in
 * flight fails with the loss (see `isConnectionLost`), the pool drops the connection on release.
 */
export function newPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', (e) => console.error(`An idle database connection was lost (${e.message}); the next query opens another.`));
  pool.on('connect', (client) => {
    client.on('error', (e) => {
      if (!isConnectionLost(e)) console.error(`A database connection failed (${e.message}).`);
    });
  });
  return pool;
}

/**
 * Whether an error says the database connection went away (ended by the server or an operator,
 * reset, unreachable): the request that used it fails as unavailable, and nothing it began stays.
 */
export function isConnectionLost(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // 57P01-57P03: ended by an administrator, a crash or a start; class 08: connection exceptions.
    if (/^57P0[1-3]$|^08/.test(code)) return true;
    if (['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code)) return true;
  }
  return typeof message === 'string' && /^Connection terminated|not queryable|^timeout exceeded when trying to connect/.test(message);
}

export async function openStorage(where: { file: string } | { url: string }, options: StorageOptions = {}): Promise<Storage> {
  let storage: Storage;
  if ('file' in where) {
    const database = sqliteDatabase(where.file);
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
    storage = { db, engine: 'sqlite', ping: async () => void (await sql`select 1`.execute(db)), poolStats: () => null, fill: async () => {}, close: () => db.destroy() };
  } else {
    const max = options.poolSize ?? 10;
    const pool = newPool({ connectionString: where.url, max, types: PG_TYPES });
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    storage = {
      db,
      engine: 'postgres',
      ping: async () => void (await sql`select 1`.execute(db)),
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      fill: async () => {
        const clients = await Promise.all(Array.from({ length: max }, () => pool.connect()));
        for (const client of clients) client.release();
      },
      close: () => db.destroy(),
      shared: { url: where.url, query: (text, values) => pool.query(text, values) },
    };
  }
  try {
    await migrate(storage, options.upTo);
  } catch (e) {
    await storage.close();
    throw e;
  }
  return storage;
}

/**
 * Runs `fn` in one transaction. SQLite's is immediate (it takes the write lock at once, so two
 * processes never both read and then both wait to write); a nested call is the caller's business.
 */
export async function inTransaction<T>(storage: Pick<Storage, 'db' | 'engine'>, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (storage.engine === 'postgres') return storage.db.transaction().execute((trx: Transaction<Schema>) => fn(trx));
  return storage.db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (e) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw e;
    }
  });
}

/** Any number of PostgreSQL processes starting at once migrate under this one lock. */
const MIGRATION_LOCK = 0x66656e6e;

/**
 * Brings the schema to this server's version, all under one lock and in one transaction. The version
 * is kept in `schema_version`; a SQLite file made before that table existed is at its `user_version`.
 */
async function migrate(storage: Storage, upTo = MIGRATIONS.length): Promise<void> {
  const engine = storage.engine;
  await inTransaction(storage, async (trx) => {
    if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await trx.schema.createTable('schema_version').ifNotExists().addColumn('version', 'integer', (c) => c.notNull()).execute();
    const db = trx as unknown as Kysely<{ schema_version: { version: number } }>;
    let row = await db.selectFrom('schema_version').select('version').executeTakeFirst();
    if (!row) {
      const legacy = engine === 'sqlite' ? ((await sql<{ user_version: number }>`pragma user_version`.execute(trx)).rows[0]?.user_version ?? 0) : 0;
      await db.insertInto('schema_version').values({ version: legacy }).execute();
      row = { version: legacy };
    }
    const current = row.version;
    if (current > MIGRATIONS.length) throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
    for (let v = current; v < upTo; v++) await MIGRATIONS[v](trx, engine);
    if (upTo > current) {
      await db.updateTable('schema_version').set({ version: upTo }).execute();
      // Kept too, so that a server from before the version table still refuses a newer file.
      if (engine === 'sqlite') await sql.raw(`pragma user_version = ${Number(upTo)}`).execute(trx);
    }
  });
}

/** Whether an error is a unique constraint's refusal, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The tables (not views) that have a column of this name, as the database has them now, by name. */
export async function tablesWithColumn(db: Db, column: string): Promise<string[]> {
  return [...(await tableColumns(db))]
    .filter(([, columns]) => columns.includes(column))
    .map(([name]) => name)
    .sort();
}

/** Every table (not view) with its columns' names, as the database has them now. */
export async function tableColumns(db: Db): Promise<Map<string, string[]>> {
  const tables = await db.introspection.getTables();
  return new Map(tables.filter((t) => !t.isView).map((t) => [t.name, t.columns.map((c) => c.name)]));
}

/** A stand-in for the n-th value of a precompiled query. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per engine, then run with new values: for the hottest reads, where
 * building and compiling cost more than SQLite's own work. `build` is given stand-ins for its `arity`
 * values, which the query may use only as bound values (compared, inserted), never compute with.
 */
export function precompiled<A extends unknown[], R>(arity: A['length'], build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const kept = new WeakMap<object, { query: CompiledQuery<R>; slots: (number | undefined)[] }>();
  return async (db, ...args) => {
    // Transactions share their database's adapter, and so its compiled form.
    const engine = db.getExecutor().adapter;
    let k = kept.get(engine);
    if (!k) {
      const query = build(db, ...(Array.from({ length: arity }, (_, i) => new Slot(i)) as A)).compile();
      k = { query, slots: query.parameters.map((p) => (p instanceof Slot ? p.index : undefined)) };
      kept.set(engine, k);
    }
    const { query, slots } = k;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === undefined ? p : args[slot];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

