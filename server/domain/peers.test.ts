// How one process follows the others' events: a bus driven by hand stands for them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeBus, ChangeEvent } from '../storage/changes.js';
import { openStorage, type Storage } from '../storage/db.js';
import { settingsForSeeding } from '../storage/seed.js';
import { Ctx } from './context.js';

/** A bus whose other processes are the test. */
function handBus() {
  const changes: ((e: ChangeEvent) => void)[] = [];
  const lost: (() => void)[] = [];
  const ready: (() => void)[] = [];
  const published: { event: ChangeEvent; writer?: number }[] = [];
  let healthy = false;
  const bus: ChangeBus = {
    publish: async (event, writer) => {
      published.push({ event, writer });
      return writer === undefined ? undefined : published.length;
    },
    onReady: (l) => void ready.push(l),
    onChange: (l) => void changes.push(l),
    onLost: (l) => void lost.push(l),
    healthy: () => healthy,
    close: async () => {},
  };
  return {
    bus,
    published,
    up: () => ((healthy = true), ready.forEach((l) => l())),
    down: () => ((healthy = false), lost.forEach((l) => l())),
    send: (e: ChangeEvent) => changes.forEach((l) => l(e)),
  };
}

let storage: Storage;
beforeEach(async () => {
  storage = await openStorage({ file: ':memory:' });
});
afterEach(() => storage.close());

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('a process with peers', () => {
  it('trusts what it keeps only while it hears every event, and drops it all when it may have missed some', async () => {
    const h = handBus();
    const ctx = new Ctx(storage, settingsForSeeding(), () => new Date(), h.bus);
    let made = 0;
    const feed = () => ctx.caches.feeds.get(1, [], async () => ({ items: [{ made: ++made }] }));
    await feed();
    await feed();
    expect(made).toBe(2); // not listening yet: nothing kept
    h.up();
    await settle();
    expect(ctx.peers.trusted()).toBe(true);
    await feed();
    await feed();
    expect(made).toBe(3);
    h.send({ boards: 'none' });
    await feed();
    expect(made).toBe(4); // another process wrote
    const before = ctx.caches.writes;
    h.down();
    expect(ctx.peers.trusted()).toBe(false);
    expect(ctx.caches.writes).toBeGreaterThan(before);
  });

  it("publishes one event per write with what it changed, and follows a writer's count", async () => {
    const h = handBus();
    const ctx = new Ctx(storage, settingsForSeeding(), () => new Date(), h.bus);
    h.up();
    await settle();
    ctx.caches.boards.pointsChanged(7);
    ctx.caches.boards.pointsChanged(8);
    await ctx.peers.publish('scores', 7);
    ctx.caches.catalogueChanged();
    await ctx.peers.publish(undefined, 0);
    expect(h.published).toEqual([
      { event: { boards: 'scores', scoredUsers: [7, 8] }, writer: 7 },
      { event: { catalogue: true }, writer: undefined },
    ]);
    // What others send is applied, never sent on.
    h.send({ boards: 'scores', scoredUsers: [9], writer: { id: 9, version: 3 } });
    await ctx.peers.publish('none', 0);
    expect(h.published[2].event).toEqual({ boards: 'none' });

    // Heard already: no wait. Not heard: the request waits for its event.
    await ctx.peers.caughtUp(9, 3);
    let through = false;
    const waiting = ctx.peers.caughtUp(9, 4).then(() => (through = true));
    await settle();
    expect(through).toBe(false);
    h.send({ boards: 'none', writer: { id: 9, version: 4 } });
    await waiting;
    expect(through).toBe(true);
  });

  it('drops what it keeps when the event of a newer count never comes', async () => {
    const h = handBus();
    const ctx = new Ctx(storage, settingsForSeeding(), () => new Date(), h.bus);
    h.up();
    await settle();
    const writes = ctx.caches.writes;
    await ctx.peers.caughtUp(5, 2);
    expect(ctx.caches.writes).toBeGreaterThan(writes);
    // Once dropped for that count, the next request goes straight through.
    const after = ctx.caches.writes;
    await ctx.peers.caughtUp(5, 2);
    expect(ctx.caches.writes).toBe(after);
  });
});
