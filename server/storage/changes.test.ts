/*
 * Checks the change bus at two levels: `encodeChange` alone under a small byte limit, then live
 * buses exchanging notifications through a real PostgreSQL database when one is configured. In the
 * live part, `processes` opens buses on a fresh channel and waits until they listen; tests publish
 * on one and read what others recorded in their `Seen`. Fault tests put a `relay` between one
 * bus's listening connection and the database, while publishing still goes straight through the
 * shared pool. `viaRelay` and the malformed-payload test reuse the channel number of the latest
 * `processes` call, so that call must come first.
 */
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeChange, postgresBus, type ChangeEvent, type PostgresBus, type SqlQuery } from './changes.js';
import { createTestDatabase, noteSkipped, testDatabaseUrl, type TestDatabase } from './testDatabase.js';
import { newPool } from './db.js';

/**
 * Fixed width gives predictable sizes: `hash(40)` is 62 zeros and then `28`, which takes 67 bytes
 * in a JSON list with its quotes and comma.
 */
const hash = (i: number) => i.toString(16).padStart(64, '0');
/**
 * The count comes first, then the start: `range(3, 5)` gives 5, 6, 7.
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);

/**
 * Parses without checking the schema, so assertions see the wire content exactly as it was
 * encoded.
 */
function decode(payload: string): { from: string; event?: ChangeEvent; reset?: true } {
  return JSON.parse(payload);
}

describe('encodeChange', () => {
  // Low enough that `range(500)` overflows it: 1392 digits and 499 commas make 1891 bytes.
  const limit = 1000;
  // Each row holds a title, the event sent and the one event expected. Where `boards: 'scores'`
  // disappears, its absence is the message: a receiver then rebuilds the boards. `'none'` survives
  // losing `scoredUsers` but not losing `renamed`, since changed names do touch the boards.
  it.each<[string, ChangeEvent, ChangeEvent]>([
    ['a short event as it is', { boards: 'scores', scoredUsers: [1, 2], catalogue: true }, { boards: 'scores', scoredUsers: [1, 2], catalogue: true }],
    ['a long scoredUsers as "rebuild the boards"', { boards: 'scores', scoredUsers: range(500), challenges: true }, { challenges: true }],
    ['boards left alone stay alone without the long list', { boards: 'none', scoredUsers: range(500) }, { boards: 'none' }],
    ['names to read again, as they are', { boards: 'none', renamed: { users: [3], teams: [4] } }, { boards: 'none', renamed: { users: [3], teams: [4] } }],
    ['a long renamed as "rebuild the boards"', { boards: 'none', renamed: { users: range(2000) }, catalogue: true }, { catalogue: true }],
  ])('sends %s', (_, event, expected) => {
    const payloads = encodeChange('me', event, limit);
    // Comparing with a one-element list also proves that shortening the event left a single
    // notification, not a split.
    expect(payloads.map((p) => decode(p).event)).toEqual([expected]);
  });

  it('splits long lists of ended sessions and users over notifications under the limit, losing none', () => {
    // The hashes take about 2680 bytes and the seven-digit ids about 2400, so neither list fits
    // one notification and a part can hold the end of one and the start of the other.
    const event: ChangeEvent = { endedSessions: range(40).map(hash), endedUsers: range(300, 1_000_000), catalogue: true };
    const payloads = encodeChange('me', event, limit);
    expect(payloads.length).toBeGreaterThan(3);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(limit);
    const parts = payloads.map((p) => decode(p).event!);
    // Joining the parts in order must give back the exact list, which rules out duplicates and
    // reordering as well as losses.
    expect(parts.flatMap((e) => e.endedSessions ?? [])).toEqual(event.endedSessions);
    expect(parts.flatMap((e) => e.endedUsers ?? [])).toEqual(event.endedUsers);
    // The write's own flags travel once; the parts after it must not make every process rebuild its boards.
    expect(parts[0]).toMatchObject({ catalogue: true });
    // The event named no `boards`, which means a rebuild; the first part has to keep that meaning
    // by leaving it absent too.
    expect(parts[0].boards).toBeUndefined();
    for (const e of parts.slice(1)) {
      expect(e.boards).toBe('none');
      expect(Object.keys(e).filter((k) => !['boards', 'endedSessions', 'endedUsers'].includes(k))).toEqual([]);
    }
  });

  it('counts bytes, not characters', () => {
    // `é` is one character but two bytes in UTF-8. Fourteen of these items make a first part of
    // 993 characters but 1007 bytes, so counting characters would let it pass the limit.
    const payloads = encodeChange('me', { endedSessions: range(60).map((i) => `é${hash(i)}`) }, limit);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(limit);
  });

  it('turns what cannot fit at all into "drop everything"', () => {
    // The item is too long even for a part of its own, so the reset replaces the whole result,
    // including any part already finished.
    expect(encodeChange('me', { endedSessions: ['x'.repeat(2000)] }, limit).map(decode)).toEqual([{ from: 'me', reset: true }]);
  });
});

noteSkipped('the change bus');

describe.skipIf(!testDatabaseUrl)('postgresBus on a real PostgreSQL', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  let query: SqlQuery;
  // Kept so that `afterAll` can close buses whose test failed midway. A bus that a test already
  // closed has no client left, so closing it again is harmless.
  const buses: PostgresBus[] = [];
  let channelSeq = 0;

  beforeAll(async () => {
    db = await createTestDatabase(testDatabaseUrl!);
    pool = newPool({ connectionString: db.url, max: 4 });
    query = (text, values) => pool.query(text, values);
  });
  afterAll(async () => {
    // The database goes whatever became of the rest.
    await Promise.allSettled([...buses.map((b) => b.close()), pool?.end()]);
    // Comes last because PostgreSQL by default refuses to drop a database that still has
    // connections. `db` is undefined if `beforeAll` failed early.
    await db?.drop();
  });

  interface Seen {
    bus: PostgresBus;
    events: ChangeEvent[];
    lost: number;
  }
  /** Buses on one fresh channel, each recording what it hears. */
  async function processes(n: number, options: Parameters<typeof postgresBus>[1] = {}): Promise<Seen[]> {
    const channel = `test_changes_${++channelSeq}`;
    const seen = range(n).map(() => {
      const bus = postgresBus(db.url, { query, channel, retryMs: 20, ...options });
      buses.push(bus);
      const s: Seen = { bus, events: [], lost: 0 };
      // Listeners are attached in the same turn that creates the bus, before its connection can
      // deliver anything.
      bus.onChange((e) => s.events.push(e));
      bus.onLost(() => (s.lost += 1));
      return s;
    });
    // PostgreSQL does not keep notifications for sessions that start listening later, so an event
    // published before this point could be missed.
    await vi.waitFor(() => expect(seen.every((s) => s.bus.healthy())).toBe(true));
    return seen;
  }

  const backendOf = async (bus: PostgresBus) =>
    (await pool.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [bus.id])).rows;

  it("delivers each process's events to the others, in order, and never back to itself", async () => {
    const [a, b, c] = await processes(3);
    const sent = range(30).map((i): ChangeEvent => ({ boards: 'scores', scoredUsers: [i] }));
    // Not awaited one by one: the order must hold even when a request's writes overlap.
    await Promise.all(sent.map((e) => a.bus.publish(e)));
    // Sent after all of A's events have committed, so C must hear it last.
    await b.bus.publish({ catalogue: true });
    await vi.waitFor(() => expect(c.events).toHaveLength(31));
    expect(c.events).toEqual([...sent, { catalogue: true }]);
    await vi.waitFor(() => expect(b.events).toEqual(sent));
    await vi.waitFor(() => expect(a.events).toEqual([{ catalogue: true }]));
    expect([a.lost, b.lost, c.lost]).toEqual([0, 0, 0]);
  });

  it('a barrier after a publish has heard it, however soon it follows, while a round trip is often in flight', async () => {
    const [a, b] = await processes(2);
    for (let i = 1; i <= 300; i++) {
      // A barrier sent before the publish may still be out: the one after it must not share it.
      const early = b.bus.barrier();
      await a.bus.publish({ boards: 'scores', scoredUsers: [i] });
      expect(await b.bus.barrier()).toBe(true);
      // Read at once, without `waitFor`: the barrier alone has to guarantee that the event has
      // been delivered.
      expect(b.events.at(-1)).toEqual({ boards: 'scores', scoredUsers: [i] });
      await early;
    }
    expect(b.events).toHaveLength(300);
  });

  it('a barrier called while a round trip is out waits for one of its own', async () => {
    const [a] = await processes(1);
    const r = await relay();
    // `barrierMs` defaults to `heartbeatMs`, so this keeps heartbeats out of the test and also
    // gives the delayed barriers ample time.
    const b = viaRelay(r.url, { heartbeatMs: 60_000 });
    await vi.waitFor(() => expect(b.bus.healthy()).toBe(true));
    // Answers reach B late: its first round trip is still out, already answered by the database, when the event commits.
    r.set('slow');
    for (let i = 1; i <= 5; i++) {
      const early = b.bus.barrier();
      await a.bus.publish({ boards: 'scores', scoredUsers: [i] });
      // Were this to share the early trip, it would resolve on an answer given before the event
      // committed, and the next check would find the event missing.
      expect(await b.bus.barrier()).toBe(true);
      expect(b.events.at(-1)).toEqual({ boards: 'scores', scoredUsers: [i] });
      expect(await early).toBe(true);
    }
    await b.bus.close();
    await r.close();
  });

  it('delivers an event past the payload limit, degraded or split', async () => {
    const [a, b] = await processes(2);
    // At 67 bytes each these need about 26,800 bytes, so at least four notifications under the
    // default limit of 7900.
    const endedSessions = range(400).map(hash);
    await a.bus.publish({ boards: 'scores', scoredUsers: range(3000), endedSessions, challenges: true });
    await vi.waitFor(() => expect(b.events.flatMap((e) => e.endedSessions ?? [])).toEqual(endedSessions));
    expect(b.events.length).toBeGreaterThan(1);
    expect(b.events[0]).toMatchObject({ challenges: true });
    expect(b.events.every((e) => !e.scoredUsers && e.boards !== 'scores')).toBe(true);
    expect(b.lost).toBe(0);
  });

  it('answers a malformed notification with "drop everything" and goes on', async () => {
    const [a, b] = await processes(2);
    // In order: unparsable text, missing members, an unknown `boards` value, an id of the wrong
    // type, an id below 1, an unknown member, and a well-formed reset, which must have the same
    // effect. They carry A's id because a bus skips valid messages bearing its own.
    const bad = [
      'not json',
      '{}',
      JSON.stringify({ from: a.bus.id, event: { boards: 'all' } }),
      JSON.stringify({ from: a.bus.id, event: { scoredUsers: ['1'] } }),
      JSON.stringify({ from: a.bus.id, event: { endedUsers: [0] } }),
      JSON.stringify({ from: a.bus.id, event: { somethingNew: true } }),
      JSON.stringify({ from: a.bus.id, reset: true }),
    ];
    for (const payload of bad) await pool.query('SELECT pg_notify($1, $2)', [`test_changes_${channelSeq}`, payload]);
    await a.bus.publish({ challenges: true });
    await vi.waitFor(() => expect(b.events).toEqual([{ challenges: true }]));
    // Notifications arrive in order, so once the good event is here all the bad ones have been
    // handled, each counted once.
    expect(b.lost).toBe(bad.length);
    expect(b.bus.healthy()).toBe(true);
  });

  it('a listener that throws makes that process drop everything, and the next event still arrives', async () => {
    const [a, b] = await processes(2);
    let failures = 1;
    // Runs after the recording listener from `processes`, so the event is recorded even when this
    // one throws. The counter goes from 1 to 0 on the first call, and later calls pass.
    b.bus.onChange(() => {
      if (failures-- > 0) throw new Error('cache fault');
    });
    await a.bus.publish({ catalogue: true });
    await a.bus.publish({ challenges: true });
    await vi.waitFor(() => expect(b.events).toEqual([{ catalogue: true }, { challenges: true }]));
    expect(b.lost).toBe(1);
  });

  it('a killed listening connection says "lost", reconnects and delivers again', async () => {
    const [a, b] = await processes(2);
    const [backend] = await backendOf(b.bus);
    await pool.query('SELECT pg_terminate_backend($1)', [backend.pid]);
    await vi.waitFor(() => expect(b.lost).toBe(1));
    // The bus stops being healthy before it calls `onLost`, so healthy after a loss means a new
    // connection is listening.
    await vi.waitFor(() => expect(b.bus.healthy()).toBe(true));
    expect((await backendOf(b.bus))[0].pid).not.toBe(backend.pid);
    await a.bus.publish({ endedUsers: [7] });
    await vi.waitFor(() => expect(b.events).toEqual([{ endedUsers: [7] }]));
    expect(a.lost).toBe(0);
  });

  /** A relay to PostgreSQL that can pass bytes (answers late when `slow`), swallow them without closing anything, or refuse connections. */
  async function relay() {
    const target = new URL(db.url);
    // Shared by all connections and read for each chunk, so changing `mode` also affects
    // connections already open.
    const r = { mode: 'pass' as 'pass' | 'slow' | 'silent' | 'refuse', sockets: [] as net.Socket[], url: '' };
    const server = net.createServer((inbound) => {
      if (r.mode === 'refuse') {
        inbound.destroy();
        return;
      }
      const outbound = net.connect(Number(target.port || 5432), target.hostname);
      // `answers` marks the direction from database to bus, the one delayed in `slow`. In `silent`
      // neither branch matches: the chunk is dropped and both sockets stay open.
      const pass = (from: net.Socket, to: net.Socket, answers: boolean) =>
        from.on('data', (chunk) => {
          if (r.mode === 'pass' || (r.mode === 'slow' && !answers)) to.write(chunk);
          else if (r.mode === 'slow') setTimeout(() => to.write(chunk), 30);
        });
      pass(inbound, outbound, false);
      pass(outbound, inbound, true);
      for (const s of [inbound, outbound]) {
        // Without a handler, a socket's `error` event would be thrown and could end the test run.
        s.on('error', () => {});
        s.on('close', () => {
          inbound.destroy();
          outbound.destroy();
        });
        r.sockets.push(s);
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = new URL(db.url);
    url.hostname = '127.0.0.1';
    url.port = String((server.address() as net.AddressInfo).port);
    r.url = url.toString();
    return {
      ...r,
      set: (mode: typeof r.mode) => (r.mode = mode),
      sockets: () => r.sockets,
      close: async () => {
        // `server.close` calls back only once open connections have ended, so they are destroyed
        // first.
        for (const s of r.sockets) s.destroy();
        await new Promise((done) => server.close(done));
      },
    };
  }

  /** A bus that reaches the database through `url`, on the channel of the last `processes`. */
  function viaRelay(url: string, options: Parameters<typeof postgresBus>[1] = {}) {
    // `query` bypasses the relay, so faults hit only the listening connection. Silence is noticed
    // within about 200 ms: up to 100 until a heartbeat, then 100 for its answer.
    const bus = postgresBus(url, { query, channel: `test_changes_${channelSeq}`, retryMs: 20, maxRetryMs: 50, heartbeatMs: 100, connectTimeoutMs: 150, ...options });
    buses.push(bus);
    const s: Seen = { bus, events: [], lost: 0 };
    bus.onChange((e) => s.events.push(e));
    bus.onLost(() => (s.lost += 1));
    return s;
  }

  it('keeps trying while the database cannot be reached, unhealthy all along', async () => {
    const [a] = await processes(1);
    const r = await relay();
    r.set('refuse');
    const b = viaRelay(r.url);
    // Long enough for several attempts: the waits between them are 10–20 ms, 20–40 ms, then 25–50
    // ms at the cap.
    await new Promise((done) => setTimeout(done, 300));
    expect(b.bus.healthy()).toBe(false);
    r.set('pass');
    await vi.waitFor(() => expect(b.bus.healthy()).toBe(true));
    await a.bus.publish({ challenges: true });
    await vi.waitFor(() => expect(b.events).toEqual([{ challenges: true }]));
    // It never had a connection, so it had nothing to lose.
    expect(b.lost).toBe(0);
    // The bus closes before the relay; otherwise it would see a lost connection and start
    // reconnecting.
    await b.bus.close();
    await r.close();
  });

  it('a listening connection that falls silent is taken as lost and replaced', async () => {
    const [a] = await processes(1);
    const r = await relay();
    const b = viaRelay(r.url);
    await vi.waitFor(() => expect(b.bus.healthy()).toBe(true));
    const [first] = await backendOf(b.bus);
    r.set('silent');
    // Copied, because the relay's list grows with each reconnect and those newer sockets are not
    // the ones checked below.
    const stale = [...r.sockets()];
    // A barrier cannot pass a silent connection, nor one that is not listening.
    expect(await b.bus.barrier()).toBe(false);
    await vi.waitFor(() => expect(b.lost).toBe(1));
    expect(b.bus.healthy()).toBe(false);
    expect(await b.bus.barrier()).toBe(false);
    // Still silent: connecting again must time out and retry, not hang.
    await new Promise((done) => setTimeout(done, 300));
    expect(b.bus.healthy()).toBe(false);
    // The bus destroys its own socket without waiting for a goodbye, and the relay then closes the
    // other side.
    expect(stale.every((s) => s.destroyed)).toBe(true);
    r.set('pass');
    await vi.waitFor(() => expect(b.bus.healthy()).toBe(true));
    expect((await backendOf(b.bus))[0]?.pid).not.toBe(first.pid);
    await a.bus.publish({ catalogue: true });
    await vi.waitFor(() => expect(b.events).toEqual([{ catalogue: true }]));
    // The failed attempts in between never got as far as listening, so they add no further loss.
    expect(b.lost).toBe(1);
    await b.bus.close();
    await r.close();
  });

  it('close ends the listening connection, and nothing is heard after it', async () => {
    const [a, b] = await processes(2);
    await b.bus.close();
    expect(b.bus.healthy()).toBe(false);
    expect(await backendOf(b.bus)).toEqual([]);
    await a.bus.publish({ catalogue: true });
    // An event that must not arrive cannot be waited for, so a fixed pause gives it time to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.events).toEqual([]);
    // `close` forgets the client before ending it, so the `end` event that follows is not taken
    // for a loss.
    expect(b.lost).toBe(0);
  });
});
