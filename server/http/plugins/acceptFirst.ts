// The event loop accepts one waiting connection per turn, and a turn serves the requests of every
// connection accepted before. When many connections arrive at once (a start, a proxy reconnecting),
// the last one waits to be accepted while the first ones are served over and over: with 50, about
// 50²/2 requests' time, where its own request would take one. So while connections keep being
// accepted, a turn begins one request and leaves the others, in order, to the next turns.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Requests begun in one turn while connections are being accepted. */
const BEGUN_PER_TURN = 1;

export class TurnGate {
  /** A connection was accepted in this turn or the one before: more may be waiting. */
  private accepting = false;
  private acceptedNow = false;
  private begun = 0;
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly perTurn = BEGUN_PER_TURN) {}

  accepted(): void {
    this.acceptedNow = true;
    this.accepting = true;
    this.schedule();
  }

  /** Runs `begin` now, or in a later turn while connections are being accepted. */
  admit(begin: () => void): void {
    if (this.waiting.length === 0 && (!this.accepting || this.begun < this.perTurn)) {
      if (this.accepting) this.begun++;
      begin();
      return;
    }
    this.waiting.push(begin);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** After a turn's events: the next few waiting requests begin. */
  private turn(): void {
    this.scheduled = false;
    this.accepting = this.acceptedNow;
    this.acceptedNow = false;
    this.begun = 0;
    while (this.begun < this.perTurn && this.waiting.length > 0) {
      this.begun++;
      this.waiting.shift()!();
    }
    if (this.accepting || this.waiting.length > 0) this.schedule();
  }
}

export const acceptFirst = fp(
  async (app: FastifyInstance) => {
    const gate = new TurnGate();
    app.server.on('connection', () => gate.accepted());
    app.addHook('onRequest', (_request, _reply, done) => gate.admit(() => done()));
  },
  { name: 'accept-first', fastify: '5.x' },
);
