import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { tooManyRequests, unauthorized } from './errors.js';

const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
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
  if (!Number.isInteger(cost) || cost < 2 || cost > 1 << 20 || (cost & (cost - 1)) !== 0) return false;
  const expected = Buffer.from(parts[3], 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[2], 'base64'), cost);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A hash that no password matches, for accounts that cannot sign in and to even out timing. */
export function unusablePassword(cost: number): string {
  return `scrypt$${cost}$AAAAAAAAAAAAAAAAAAAAAA==$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Sessions are renewed at most this often, so that use costs a write only now and then. */
const RENEWAL_MS = 3_600_000;
/** Live sessions remembered in memory; beyond this many the memory starts afresh. */
const REMEMBERED = 50_000;

interface Live {
  userId: number;
  /** As stored: what ended sessions are named by. */
  hash: string;
  expiresMs: number;
  /** The absolute end, however often the session is used. */
  endsMs: number;
}

const DAY_MS = 86_400_000;

/**
 * Sessions: random values stored as hashes, each living `idleDays` past its last use and never
 * beyond `maxDays` after its sign-in. Every change to the table goes through here. The live sessions
 * are remembered (to spare a hash and a query on every request). With one process they always agree
 * with the table; with several, another process's sign-out reaches here on the change bus before
 * any later request is served (`Peers.barrier`), and while the bus may miss events nothing
 * remembered is used.
 */
export class Sessions {
  private live = new Map<string, Live>();
  /** Bumped whenever sessions are forgotten: a row read before then may name an ended session. */
  private forgotten = 0;

  constructor(
    private readonly ctx: Pick<Ctx, 'db' | 'peers'>,
    private readonly idleDays: number,
    private readonly maxDays: number,
  ) {}

  private idleEnd(now: Date, endsMs: number): number {
    return Math.min(now.getTime() + this.idleDays * DAY_MS, endsMs);
  }

  /** A new session for the user; its value goes to the client and only its hash is stored. */
  async create(userId: number, now: Date): Promise<string> {
    const token = newToken();
    const db = this.ctx.db;
    // Each sign-in clears the user's lapsed sessions, so the table does not grow without end.
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        created_at: now.toISOString(),
        expires_at: new Date(this.idleEnd(now, now.getTime() + this.maxDays * DAY_MS)).toISOString(),
      })
      .execute();
    return token;
  }

  /** The signed-in user's id, or a 401 when the Authorization value names no live session. */
  async userOf(request: FastifyRequest, now: Date): Promise<number> {
    const value = request.headers.authorization;
    if (typeof value !== 'string' || value.length < 16 || value.length > 256) throw unauthorized();
    const trusted = this.ctx.peers.trusted();
    let s = trusted ? this.live.get(value) : undefined;
    // Another process may have renewed what looks lapsed here: the table decides.
    if (s && Math.min(s.expiresMs, s.endsMs) <= now.getTime()) s = undefined;
    if (!s) {
      const forgotten = this.forgotten;
      const hash = tokenHash(value);
      const row = await this.ctx.db
        .selectFrom('sessions')
        .select(['user_id', 'created_at', 'expires_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) throw unauthorized();
      s = { userId: row.user_id, hash, expiresMs: Date.parse(row.expires_at), endsMs: Date.parse(row.created_at) + this.maxDays * DAY_MS };
      if (trusted && this.ctx.peers.trusted() && forgotten === this.forgotten) {
        if (this.live.size >= REMEMBERED) this.live.clear();
        this.live.set(value, s);
      }
    }
    if (Math.min(s.expiresMs, s.endsMs) <= now.getTime()) {
      this.live.delete(value);
      throw unauthorized();
    }
    const renewed = this.idleEnd(now, s.endsMs);
    if (s.expiresMs < renewed - RENEWAL_MS) {
      s.expiresMs = renewed;
      await this.ctx.db.updateTable('sessions').set({ expires_at: new Date(renewed).toISOString() }).where('token_hash', '=', s.hash).execute();
    }
    return s.userId;
  }

  /** Ends the one session the request's Authorization value names (signing out on one phone). */
  async end(request: FastifyRequest): Promise<void> {
    const value = request.headers.authorization;
    if (typeof value !== 'string') return;
    const hash = tokenHash(value);
    await this.ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    this.forget([hash], []);
    this.ctx.peers.note({ endedSessions: [hash] });
  }

  /** Ends every session of a user (a new password was set). */
  async endAll(userId: number): Promise<void> {
    await this.ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    this.forget([], [userId]);
    this.ctx.peers.note({ endedUsers: [userId] });
  }

  /** Sessions another process ended (by their hashes, or all of some users'). */
  forget(hashes: string[], userIds: number[]): void {
    this.forgotten++;
    if (this.live.size === 0) return;
    const ended = new Set(hashes);
    const users = new Set(userIds);
    for (const [value, s] of this.live) if (users.has(s.userId) || ended.has(s.hash)) this.live.delete(value);
  }

  forgetAll(): void {
    this.forgotten++;
    this.live.clear();
  }
}

/**
 * Password hashing runs on the thread pool that file reads share: at most `concurrency` at once,
 * `queue` more waiting, and beyond that the caller is told to come back (429), so a flood of
 * sign-ins cannot starve everything else.
 */
export class HashQueue {
  private running = 0;
  private waiting: (() => void)[] = [];
  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const busy = () => tooManyRequests('The server is busy. Please try again in a moment.', 1);

/**
 * Attempts counted under keys, each within a window that starts at its first attempt, where every
 * process sees them (the database with several processes, memory with one). An attempt is counted
 * before its password is checked, in one step with the check of the limit: a burst of tries at once
 * (from any number of processes) has at most the limit tried.
 */
export interface AttemptCounts {
  /** Counts an attempt and says true, or says false (counting nothing) once `limit` are counted in the window. */
  take(key: string, limit: number, windowMs: number, now: number): Promise<boolean>;
  /** Takes one attempt back while its window runs (one that another rule refused, or one that succeeded). */
  giveBack(key: string, now: number): Promise<void>;
  forget(key: string): Promise<void>;
  /** How long the key's window has left from `now`, in milliseconds (0 without one). */
  endsIn(key: string, now: number): Promise<number>;
}

/** One process: counted in memory. */
export class LocalAttemptCounts implements AttemptCounts {
  private counts = new Map<string, { count: number; endsMs: number }>();

  async take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    const c = this.counts.get(key);
    if (c && now < c.endsMs) {
      if (c.count >= limit) return false;
      c.count++;
      return true;
    }
    this.counts.set(key, { count: 1, endsMs: now + windowMs });
    if (this.counts.size > 10_000) {
      for (const [k, v] of this.counts) if (now >= v.endsMs) this.counts.delete(k);
    }
    return true;
  }

  async giveBack(key: string, now: number): Promise<void> {
    const c = this.counts.get(key);
    if (c && now < c.endsMs && c.count > 0) c.count--;
  }

  async forget(key: string): Promise<void> {
    this.counts.delete(key);
  }

  async endsIn(key: string, now: number): Promise<number> {
    const c = this.counts.get(key);
    return c ? Math.max(0, c.endsMs - now) : 0;
  }
}

/** A lock's figures: `limit` attempts within `windowMs` of the first lock the key until the window ends. */
export interface LockRule {
  limit: number;
  windowMs: number;
}

/** Counts sign-ins per account, whatever the client's address, so a password cannot be guessed at speed. A success forgets the count. */
export class SignInThrottle {
  constructor(
    private readonly counts: AttemptCounts,
    private readonly rule: LockRule,
  ) {}

  /** Counts an attempt and says true, or says false (counting nothing) once the account is locked. */
  attempt(account: string, now: number): Promise<boolean> {
    return this.counts.take(`sign-in|${account}`, this.rule.limit, this.rule.windowMs, now);
  }

  succeed(account: string): Promise<void> {
    return this.counts.forget(`sign-in|${account}`);
  }
}

/**
 * Counts sign-ins per account and client address, with a ceiling per account far above: a stranger
 * who fails from one address locks that address out of the account, not its owner signing in from
 * theirs, and only the attempts that pass the pair's limit count towards the ceiling, which stops a
 * guesser spread over many addresses. A success forgets the pair's count and takes its attempt back
 * from the ceiling, which so counts failures only and runs its window out.
 */
export class PairedSignInLock {
  constructor(
    private readonly counts: AttemptCounts,
    private readonly name: string,
    private readonly pair: LockRule,
    private readonly ceiling: LockRule,
  ) {}

  // The pair's key is a JSON list, so that no account name and address can pass for another pair's.
  private keys(account: string, address: string) {
    return { pair: `${this.name}|pair|${JSON.stringify([account, address])}`, account: `${this.name}|account|${account}` };
  }

  /**
   * Counts an attempt and answers 0, or, while the pair or the account is locked, counts nothing and
   * answers how long the lock has left (in milliseconds, at least 1), so a refusal can say when to try again.
   */
  async attempt(account: string, address: string, now: number): Promise<number> {
    const keys = this.keys(account, address);
    const left = async (key: string) => Math.max(1, await this.counts.endsIn(key, now));
    if (!(await this.counts.take(keys.pair, this.pair.limit, this.pair.windowMs, now))) return left(keys.pair);
    if (await this.counts.take(keys.account, this.ceiling.limit, this.ceiling.windowMs, now)) return 0;
    await this.counts.giveBack(keys.pair, now);
    return left(keys.account);
  }

  async succeed(account: string, address: string, now: number): Promise<void> {
    const keys = this.keys(account, address);
    await this.counts.forget(keys.pair);
    await this.counts.giveBack(keys.account, now);
  }
}
