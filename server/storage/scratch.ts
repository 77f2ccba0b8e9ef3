// Throwaway PostgreSQL databases for tests and benchmarks: made on a server where the role may
// create databases, and dropped by whoever made them (never one this code did not create).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new empty database `<prefix><random hex>` on the server at `serverUrl`. */
export async function scratchDatabase(serverUrl: string, prefix: 'fennow_test_' | 'fennow_bench_'): Promise<ScratchDatabase> {
  const name = prefix + randomBytes(6).toString('hex');
  // An identifier cannot be bound: the name is ours, made of the prefix and hex digits only.
  await onServer(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: () => onServer(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
