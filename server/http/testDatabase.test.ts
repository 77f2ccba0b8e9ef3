// TEST_DATABASE_URL, as the suite's PostgreSQL run gets it: a server where tests make and drop databases of their own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('the test database server', () => {
  it('lets a test create a database of its own, use it and drop it', async () => {
    // Six random bytes become twelve hex characters, so two runs on one server are very unlikely
    // to pick the same name. The name holds just lowercase letters, digits and underscores, so it
    // can stand unquoted in the SQL and still equal what `current_database()` returns.
    const name = `fennow_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
      const own = new URL(url!);
      own.pathname = `/${name}`;
      const client = new pg.Client({ connectionString: own.href });
      await client.connect();
      try {
        const { rows } = await client.query<{ one: number; db: string }>('SELECT 1 AS one, current_database() AS db');
        expect(rows).toEqual([{ one: 1, db: name }]);
      } finally {
        // PostgreSQL refuses to drop a database that still has connections, so this one ends
        // before the outer `finally` drops it.
        await client.end();
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    }
    const { rows } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    await admin.end();
    expect(rows).toEqual([]);
  });
});
