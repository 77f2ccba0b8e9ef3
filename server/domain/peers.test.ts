// How one process follows the others' events: a bus driven by hand stands for them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeBus, ChangeEvent } from '../storage/changes.js';
import { openStorage, type Storage } from '../storage/db.js';
import { settingsForSeeding } from '../seed/fixtures.js';
import { Ctx } from './context.js';
import { tokenHash } from './auth.js';
import type { FastifyRequest } from 'fastify';
import { names } from './users.js';

/** A bus whose other processes are the test. */
function handBus() {
  // Listeners registered by the code under test, called in the order they were added; the test
  // plays the other processes by calling them.
  const changes: ((e: ChangeEvent) => void)[] = [];
  const lost: (() => void)[] = [];
  const ready: (() => void)[] = [];
  const published: ChangeEvent[] = [];
  let healthy = false;
  let barriers = 0;
  const bus: ChangeBus = {
    publish: async (event) => void published.push(event),
    // Counts the call, then answers with the health of that moment, so a barrier resolves to false
    // while the bus is down.
    barrier: async () => (barriers++, healthy),
    onReady: (l) => void ready.push(l),
    onChange: (l) => void changes.push(l),
    onLost: (l) => void lost.push(l),
    healthy: () => healthy,
    close: async () => {},
  };
  return {
    bus,
    published,
    // Health changes before the listeners run, so one that asks `healthy()` already sees the new
    // state.
    up: () => ((healthy = true), ready.forEach((l) => l())),
    down: () => ((healthy = false), lost.forEach((l) => l())),
    // Goes straight to the listeners and leaves `published` alone, which therefore holds only what
    // the process itself sent.
    send: (e: ChangeEvent) => changes.forEach((l) => l(e)),
    barriers: () => barriers,
  };
}

let storage: Storage;
beforeEach(async () => {
  storage = await openStorage({ file: ':memory:' });
});
afterEach(() => storage.close());

/**
 * `up()` does not wait for work its listeners start, so the tests pause 20 ms before relying on
 * it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('a process with peers', () => {
  it('trusts what it keeps only while it hears every event, and drops it all when it may have missed some', async () => {
    const h = handBus();
    const ctx = new Ctx(storage, settingsForSeeding(), () => new Date(), h.bus);
    let made = 0;
    // `made` rises only when the feed is really built, which tells a kept answer from a new one.
    const feed = () => ctx.caches.feeds.get(1, [], async () => ({ items: [], json: String(++made) }));
    await feed();
    await feed();
    expect(made).toBe(2); // not listening yet: nothing kept
    h.up();
    await settle();
    expect(ctx.peers.trusted()).toBe(true);
    await feed();
    await feed();
    // Two reads but one build, from 2 to 3: the second read got the kept feed.
    expect(made).toBe(3);
    h.send({ boards: 'none' });
    await feed();
    expect(made).toBe(4); // another process wrote
    const before = ctx.caches.writes;
    h.down();
    expect(ctx.peers.trusted()).toBe(false);
    expect(ctx.caches.writes).toBeGreaterThan(before);
  });

  it('publishes one event per write with what it changed, and applies what others send without sending it on', async () => {
    const h = handBus();
    const ctx = new Ctx(storage, settingsForSeeding(), () => new Date(), h.bus);
    h.up();
    await settle();
    // Two changes before one publish leave as a single event, with `scoredUsers` [7, 8].
    ctx.caches.boards.pointsChanged(7);
    ctx.caches.boards.pointsChanged(8);
    await ctx.peers.publish('scores');
    ctx.caches.catalogueChanged();
    await ctx.peers.publish(undefined);
    h.send({ boards: 'scores', scoredUsers: [9], catalogue: true });
    // Comes out as `none` alone: neither user 9 nor the catalogue change just received is passed
    // on, and 7 and 8 are not sent twice.
    await ctx.peers.publish('none');
    expect(h.published).toEqual([{ boards: 'scores', scoredUsers: [7, 8] }, { catalogue: true }, { boards: 'none' }]);
  });

  it('remembers sessions only while it hears every event, and forgets those another process ended', async () => {
    const h = handBus();
    const ctx = new Ctx(storage, settingsForSeeding(), () => new Date(), h.bus);
    const now = new Date();
    const { id } = await storage.db
      .insertInto('users')
      .values({ email: 'a@example.test', password_hash: 'x', ...names('A', 'B'), sex: 'female', created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await ctx.sessions.create(id, now);
    const request = { headers: { authorization: token } } as unknown as FastifyRequest;
    const signedIn = async () => {
      await ctx.peers.barrier();
      // Any rejection becomes 401, so this value shows that sign-in failed, not why.
      return ctx.sessions.userOf(request, now).then(
        (u) => u,
        () => 401,
      );
    };
    // Gone from the table behind this process's back, as another process's sign-out does.
    const endElsewhere = () => storage.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();

    expect(await signedIn()).toBe(id);
    expect(h.barriers()).toBe(0); // not listening: no barrier, nothing remembered
    await endElsewhere();
    expect(await signedIn()).toBe(401);

    const again = await ctx.sessions.create(id, now);
    // `signedIn` reads this same request object, so changing its header switches every later call
    // to the new token.
    (request.headers as Record<string, string>).authorization = again;
    h.up();
    await settle();
    expect(await signedIn()).toBe(id);
    // No event goes with this deletion, so the id found next can only come from memory.
    await storage.db.deleteFrom('sessions').execute();
    expect(await signedIn()).toBe(id); // remembered
    // One barrier for each of the two sign-ins since `up()`.
    expect(h.barriers()).toBe(2);
    // The row is already gone; it is this event, naming the session by its token's hash, that ends
    // the remembered one.
    h.send({ boards: 'none', endedSessions: [tokenHash(again)] });
    expect(await signedIn()).toBe(401);
  });
});
