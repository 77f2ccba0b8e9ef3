// What several server processes on one PostgreSQL database share beyond the data: the change bus
// and the request counts. One process (SQLite) shares nothing and pays nothing for it.
import { postgresBus, type ChangeBus } from '../storage/changes.js';
import type { Storage } from '../storage/db.js';
import { postgresRateLimitStore } from '../storage/rateLimitStore.js';

export function sharedParts(storage: Storage): { bus: ChangeBus | null; rateLimitStore: ReturnType<typeof postgresRateLimitStore> | undefined } {
  if (!storage.shared) return { bus: null, rateLimitStore: undefined };
  const { url, query } = storage.shared;
  return { bus: postgresBus(url, { query }), rateLimitStore: postgresRateLimitStore(query) };
}
