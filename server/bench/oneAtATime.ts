// What the benches that time one request at a time share: a database of their own (a SQLite file in a
// folder of their own, or a scratch database on a PostgreSQL server), and the figures of their times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, type Storage } from '../storage/db.js';
import { createTestDatabase, type TestDatabase } from '../storage/testDatabase.js';

/** Runs `bench` on a fresh database (`database`: 'sqlite', or a PostgreSQL server's address) and a folder of its own; both go afterwards. */
export async function onScratchDatabase(database: string, name: string, bench: (storage: Storage, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `fennow-bench-${name}-`));
  let scratch: TestDatabase | undefined;
  try {
    if (database !== 'sqlite') scratch = await createTestDatabase(database, 'fennow_bench_');
    const storage = await openStorage(scratch ? { url: scratch.url } : { file: join(dir, 'fennow.sqlite') });
    try {
      await bench(storage, dir);
    } finally {
      await storage.close();
    }
  } finally {
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Times `request` one call at a time, `warm` unmeasured calls first (the statement cache, the JIT); p50, p99 and max as a line. */
export async function timed(count: number, warm: number, request: () => Promise<void>): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < count + warm; i++) {
    const t = performance.now();
    await request();
    if (i >= warm) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `p50 ${f(percentile(times, 50))} ms  p99 ${f(percentile(times, 99))} ms  max ${f(times[times.length - 1])} ms`;
}
