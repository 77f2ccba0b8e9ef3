// The change bus: after a write, the process that served it tells every other process what to forget,
// so that caches kept in memory (sessions, the feed of the day, leaderboards, catalogue, current
// challenges) agree across processes. One process (SQLite) needs no bus.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { newPool } from './db.js';

const UserIds = Type.Array(Type.Integer({ minimum: 1 }));

/** What one write changed; every other process applies it as if the write had been its own. */
const ChangeEventSchema = Type.Object(
  {
    /** Absent: rebuild the leaderboards; 'scores': re-rank `scoredUsers` only; 'none': boards untouched. */
    boards: Type.Optional(Type.Union([Type.Literal('scores'), Type.Literal('none')])),
    scoredUsers: Type.Optional(UserIds),
    /** Names the boards show that changed: read again in place. */
    renamed: Type.Optional(
      Type.Object(
        { users: Type.Optional(UserIds), teams: Type.Optional(UserIds), units: Type.Optional(UserIds), companies: Type.Optional(UserIds) },
        { additionalProperties: false },
      ),
    ),
    /** Token hashes of sessions that ended. */
    endedSessions: Type.Optional(Type.Array(Type.String({ minLength: 1 }))),
    /** Users all of whose sessions ended. */
    endedUsers: Type.Optional(UserIds),
    catalogue: Type.Optional(Type.Literal(true)),
    challenges: Type.Optional(Type.Literal(true)),
  },
  // A member this process does not know may carry something it must forget: such a message is not trusted.
  { additionalProperties: false },
);
export type ChangeEvent = Static<typeof ChangeEventSchema>;

// On the wire: the sender's id (so a process skips its own) and either an event or "drop everything".
const WireSchema = Type.Union([
  Type.Object({ from: Type.String(), event: ChangeEventSchema }, { additionalProperties: false }),
  Type.Object({ from: Type.String(), reset: Type.Literal(true) }, { additionalProperties: false }),
]);
type Wire = Static<typeof WireSchema>;

export interface ChangeBus {
  /** Tells the other processes; resolves once the database has committed it (so a later `barrier` anywhere hears it). */
  publish(event: ChangeEvent): Promise<void>;
  /** Called each time the bus (again) hears every event: what was kept before may have missed some. */
  onReady(listener: () => void): void;
  /** Called for every other process's event, in the order they were published. */
  onChange(listener: (event: ChangeEvent) => void): void;
  /** Called when events may have been missed: the listener drops everything it keeps. */
  onLost(listener: () => void): void;
  /** False while events could be missed: caches must not be trusted (nor filled) then. */
  healthy(): boolean;
  /**
   * Resolves true once every event committed before the call has been delivered to `onChange`: one round
   * trip on the listening connection sent after the call (PostgreSQL hands a listener the notifications
   * pending for it before it answers its next statement). Callers meanwhile share the next round trip.
   * False when not listening, or when the round trip is late (the connection is then taken as lost).
   */
  barrier(): Promise<boolean>;
  close(): Promise<void>;
}

/** Runs one statement with bound values: `(text, values) => pool.query(text, values)`, or Kysely's `executeQuery`. */
export type SqlQuery = (text: string, values: unknown[]) => Promise<{ rows: unknown[] }>;

export interface PostgresBusOptions {
  /** Where publish sends its NOTIFY (a pool, not the listening connection, so publishing never waits on a reconnect). */
  query?: SqlQuery;
  channel?: string;
  /** Back-off between reconnects: starts at `retryMs`, doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How often the listening connection is asked to answer, and how long it may take: a silent one is lost. */
  heartbeatMs?: number;
  /** How long a barrier's round trip may take before the listening connection is taken as lost. */
  barrierMs?: number;
  /** How long connecting and LISTEN may take before the attempt is given up and retried. */
  connectTimeoutMs?: number;
  /** Test seam: the bytes one notification may carry (PostgreSQL's own limit is below 8000). */
  maxPayloadBytes?: number;
}

// PostgreSQL refuses payloads of 8000 bytes or more; keep a margin.
const MAX_PAYLOAD_BYTES = 7900;

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The notifications that carry `event`, each under `limit` bytes. A long `scoredUsers` or `renamed` becomes "rebuild the
 * boards"; long lists of ended sessions or users are split over several notifications (forgetting in parts
 * forgets the same); what still does not fit becomes "drop everything". Nothing is ever left out.
 */
export function encodeChange(from: string, event: ChangeEvent, limit = MAX_PAYLOAD_BYTES): string[] {
  const wire = (e: ChangeEvent) => JSON.stringify({ from, event: e } satisfies Wire);
  const whole = wire(event);
  if (bytes(whole) < limit) return [whole];

  const { endedSessions = [], endedUsers = [], ...flags } = event;
  delete flags.scoredUsers;
  delete flags.renamed;
  if (event.boards === 'scores' || event.renamed) delete flags.boards;
  const payloads: string[] = [];
  // The first part carries the flags; the parts after it only forget, so they leave the boards alone.
  let part: ChangeEvent = flags;
  let size = bytes(wire(part));
  const add = (member: 'endedSessions' | 'endedUsers', item: string | number): boolean => {
    const list = part[member] as (string | number)[] | undefined;
    const grown = list ? size + bytes(JSON.stringify(item)) + 1 : bytes(wire({ ...part, [member]: [item] }));
    if (grown < limit) {
      if (list) list.push(item);
      else part = { ...part, [member]: [item] };
      size = grown;
      return true;
    }
    payloads.push(wire(part));
    part = { boards: 'none', [member]: [item] };
    size = bytes(wire(part));
    return size < limit;
  };
  for (const hash of endedSessions) if (!add('endedSessions', hash)) return [resetPayload(from)];
  for (const id of endedUsers) if (!add('endedUsers', id)) return [resetPayload(from)];
  payloads.push(wire(part));
  return payloads;
}

function resetPayload(from: string): string {
  return JSON.stringify({ from, reset: true } satisfies Wire);
}

function decodeWire(payload: string | undefined): Wire | undefined {
  try {
    const value: unknown = JSON.parse(payload ?? '');
    return Value.Check(WireSchema, value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface PostgresBus extends ChangeBus {
  /** This process's id on the bus (also the listening connection's `application_name`). */
  readonly id: string;
}

/**
 * Several processes on one PostgreSQL database: LISTEN on one dedicated connection, NOTIFY through `query`
 * (bound values only). A lost connection calls `onLost` and reconnects with back-off.
 */
export function postgresBus(connectionString: string, options: PostgresBusOptions = {}): PostgresBus {
  const channel = options.channel ?? 'fennow_changes';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  const retryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5000;
  // A silent connection is noticed within two heartbeats; kept above a busy database's pauses, since every
  // false alarm makes this process drop all it keeps.
  const heartbeatMs = options.heartbeatMs ?? 2000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  // A request waits this long at most for its barrier; then the connection is taken as lost and the request is
  // answered from the database alone. As long as the heartbeat's: a false alarm makes this process drop all it keeps.
  const barrierMs = options.barrierMs ?? heartbeatMs;
  const limit = options.maxPayloadBytes ?? MAX_PAYLOAD_BYTES;
  const id = `fennow-changes-${randomUUID().slice(0, 8)}`;

  const changeListeners: ((event: ChangeEvent) => void)[] = [];
  const readyListeners: (() => void)[] = [];
  const lostListeners: (() => void)[] = [];
  let client: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let attempt = 0;
  let retryTimer: NodeJS.Timeout | undefined;
  let heartbeatTimer: NodeJS.Timeout | undefined;
  let publishing: Promise<void> = Promise.resolve();
  let ownPool: pg.Pool | undefined;
  let connecting: Promise<void> | undefined;
  let tripInFlight: Promise<boolean> | undefined;
  let tripQueued: Promise<boolean> | undefined;

  const query: SqlQuery =
    options.query ??
    ((text, values) => {
      ownPool ??= newPool({ connectionString, max: 2 });
      return ownPool.query(text, values);
    });

  function lost() {
    for (const listener of lostListeners) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from dropping what they keep.
      }
    }
  }

  function deliver(payload: string | undefined) {
    const wire = decodeWire(payload);
    if (!wire) return lost();
    if (wire.from === id) return;
    if ('reset' in wire) return lost();
    for (const listener of changeListeners) {
      try {
        listener(wire.event);
      } catch {
        // A cache that failed to apply an event may be stale: drop everything rather than trust it.
        lost();
      }
    }
  }

  // The connection `c` is gone (error, end, or silence): forget it once, tell the listeners, and reconnect.
  function drop(c: pg.Client) {
    if (c !== client) return;
    client = undefined;
    clearInterval(heartbeatTimer);
    const wasListening = listening;
    listening = false;
    c.removeAllListeners('notification');
    c.on('error', () => {});
    // A silent peer never answers the goodbye: close the socket ourselves.
    c.connection.stream.destroy();
    if (wasListening) lost();
    if (!closed) scheduleReconnect();
  }

  function scheduleReconnect() {
    const delay = Math.min(maxRetryMs, retryMs * 2 ** attempt) * (0.5 + Math.random() / 2);
    attempt += 1;
    retryTimer = setTimeout(() => void connect(), delay);
  }

  function connect(): Promise<void> {
    connecting = (async () => {
      const c = new pg.Client({ connectionString, application_name: id, keepAlive: true });
      client = c;
      c.on('error', () => drop(c));
      c.on('end', () => drop(c));
      c.on('notification', (message) => {
        if (message.channel === channel) deliver(message.payload);
      });
      // A peer that swallows bytes would leave connect waiting for ever.
      const deadline = setTimeout(() => drop(c), connectTimeoutMs);
      try {
        await c.connect();
        // LISTEN takes no bound value; the channel name was checked above and is quoted here.
        await c.query(`LISTEN ${c.escapeIdentifier(channel)}`);
      } catch {
        drop(c);
        return;
      } finally {
        clearTimeout(deadline);
      }
      if (c !== client) return;
      listening = true;
      attempt = 0;
      heartbeatTimer = setInterval(() => heartbeat(c), heartbeatMs);
      for (const listener of readyListeners) {
        try {
          listener();
        } catch {
          // Each listener is told, whatever another one does.
        }
      }
    })();
    return connecting;
  }

  function heartbeat(c: pg.Client) {
    const deadline = setTimeout(() => drop(c), heartbeatMs);
    c.query('SELECT 1').then(
      () => clearTimeout(deadline),
      () => {
        clearTimeout(deadline);
        drop(c);
      },
    );
  }

  function roundTrip(): Promise<boolean> {
    const c = client;
    if (!c || !listening) return Promise.resolve(false);
    const trip = new Promise<boolean>((resolve) => {
      const deadline = setTimeout(() => (resolve(false), drop(c)), barrierMs);
      c.query('SELECT 1').then(
        () => (clearTimeout(deadline), resolve(c === client && listening)),
        () => (clearTimeout(deadline), resolve(false), drop(c)),
      );
    }).finally(() => {
      if (tripInFlight === trip) tripInFlight = undefined;
    });
    tripInFlight = trip;
    return trip;
  }

  // The trip in flight may have been sent before the caller's request arrived: later callers wait for the next.
  function barrier(): Promise<boolean> {
    if (!tripInFlight) return roundTrip();
    tripQueued ??= tripInFlight.then(() => {
      tripQueued = undefined;
      return roundTrip();
    });
    return tripQueued;
  }

  async function send(event: ChangeEvent): Promise<void> {
    for (const payload of encodeChange(id, event, limit)) await query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  void connect();

  return {
    id,
    publish(event) {
      // One after another, so that every process sees this process's events in the order of its writes.
      const sent = publishing.then(() => send(event));
      publishing = sent.then(
        () => {},
        () => {},
      );
      return sent;
    },
    onReady: (listener) => void readyListeners.push(listener),
    onChange: (listener) => void changeListeners.push(listener),
    onLost: (listener) => void lostListeners.push(listener),
    healthy: () => listening,
    barrier,
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      await connecting;
      const c = client;
      client = undefined;
      listening = false;
      clearInterval(heartbeatTimer);
      await publishing;
      await Promise.all([c?.end().catch(() => {}), ownPool?.end()]);
    },
  };
}
