// Tests that need a real PostgreSQL make a database of their own on the server named by TEST_DATABASE_URL,
// and drop it (only it) when they are done.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testDatabaseUrl = process.env['TEST_DATABASE_URL'];

/** Says once, in the test output, why the PostgreSQL tests of `what` did not run. */
export function noteSkipped(what: string): void {
  if (!testDatabaseUrl) console.warn(`TEST_DATABASE_URL is not set: the PostgreSQL tests of ${what} are skipped.`);
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database `<prefix><random hex>` (a test's, or a benchmark's) on the server at `serverUrl`. */
export async function createTestDatabase(serverUrl: string, prefix: 'fennow_test_' | 'fennow_bench_' = 'fennow_test_'): Promise<TestDatabase> {
  // An identifier cannot be bound: the name is ours, of the prefix and hex digits only.
  const name = `${prefix}${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        // FORCE: a test that failed half-way may have left connections open. An autovacuum worker in
        // the database is one a role without the right to signal it cannot end: it is soon gone.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (e) {
            if ((e as { code?: string }).code !== '42501' || attempt === 20) throw e;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}
