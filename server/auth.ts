/*
 * Hashes passwords, issues and checks session tokens, and slows down repeated failed sign-ins. A
 * session's token goes to the caller once, while the table keeps its hash; `requireUser` hashes
 * the Authorization value the same way to find the row. Callers pass in the current time, so
 * expiry and throttling follow their clock. Failure counts live in the memory of one
 * `SignInThrottle` instance, whereas sessions live in the database.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Queries } from './db.js';
import { unauthorized } from './http.js';

/**
 * Changing this makes existing hashes fail, since `verifyPassword` derives a key of this length
 * and requires the stored one to match it.
 */
const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With r = 8, scrypt needs about 1024 × cost bytes. The limit grows with the cost at twice
    // that plus 1 MiB, because Node's fixed default of 32 MiB would reject larger costs.
    scrypt(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Stored as `scrypt$N$salt$key`, so the cost can change without invalidating old hashes. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const cost = Number(parts[1]);
  // scrypt needs a power of two above 1: 1024 & 1023 is 0 and passes, 1000 & 999 is 992 and fails.
  // The upper bound keeps a stored value from demanding more than about 1 GiB.
  if (!Number.isInteger(cost) || cost < 2 || cost > 1 << 20 || (cost & (cost - 1)) !== 0) return false;
  const expected = Buffer.from(parts[3], 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[2], 'base64'), cost);
  // `timingSafeEqual` throws on unequal lengths, so the lengths are compared first.
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A hash that no password matches, for accounts that cannot sign in and to even out timing. */
export function unusablePassword(cost: number): string {
  // Keeps the four-part format so that `verifyPassword` gets past its early exits and really runs
  // scrypt. The timing evens out only if `cost` equals that of the real hashes.
  return `scrypt$${cost}$AAAAAAAAAAAAAAAAAAAAAA==$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash for a row to be found by
 * equality.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(q: Queries, userId: number, now: Date, ttlDays: number): string {
  const token = newToken();
  const expires = new Date(now.getTime() + ttlDays * 86_400_000);
  // Each sign-in clears the user's lapsed sessions, so the table does not grow without end.
  q.q<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now.toISOString());
  q.q<[string, number, string, string]>('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now.toISOString(),
    expires.toISOString(),
  );
  return token;
}

/** The signed-in user's id, or a 401 when the Authorization value names no live session. */
export function requireUser(q: Queries, request: FastifyRequest, now: Date): number {
  const value = request.headers.authorization;
  if (typeof value !== 'string' || value.length < 16 || value.length > 256) throw unauthorized();
  const row = q.q<[string], { user_id: number; expires_at: string }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash(value));
  // ISO strings in UTC of equal width sort in time order, so comparing text works. A session ends
  // at the exact instant of `expires_at`.
  if (!row || row.expires_at <= now.toISOString()) throw unauthorized();
  return row.user_id;
}

/** Counts failed sign-ins per address and client, so a password cannot be guessed at speed. */
export class SignInThrottle {
  private failures = new Map<string, { count: number; since: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const f = this.failures.get(key);
    if (!f) return false;
    // The window runs from the first failure and later ones do not extend it.
    if (now - f.since > this.windowMs) {
      this.failures.delete(key);
      return false;
    }
    return f.count >= this.limit;
  }

  fail(key: string, now: number): void {
    const f = this.failures.get(key);
    if (!f || now - f.since > this.windowMs) this.failures.set(key, { count: 1, since: now });
    else f.count++;
    if (this.failures.size > 10_000) {
      // Drops lapsed keys that are not tried again, which `blocked` would never reach; entries
      // still in their window stay.
      for (const [k, v] of this.failures) if (now - v.since > this.windowMs) this.failures.delete(k);
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}
