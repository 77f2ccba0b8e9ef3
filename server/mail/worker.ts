// Sends the messages queued for SMTP: claims what is due, sends it, records how it went. Every server
// process on the database runs one; the claims (see `claimDue`) see that each message goes out once.
import type { Ctx } from '../domain/context.js';
import { MAIL_TRIES, claimDue, nextMailDue, pruneMail, recordFailure, recordSent, type ClaimedMessage } from '../domain/mail.js';

/** A try that did not send; `forGood` when the SMTP server refused it for good (a 5xx answer). */
export class SendFailure extends Error {
  constructor(
    message: string,
    readonly forGood: boolean,
  ) {
    super(message);
  }
}

export interface MailTransport {
  /** Resolves once the SMTP server has taken the message; rejects with a `SendFailure`. */
  send(m: ClaimedMessage): Promise<void>;
  close(): void;
}

/** Messages claimed at once: a claim that waits behind many slow sends could lapse. */
const BATCH = 10;
/** Looked at this often at least: messages other processes queued, their retries, lapsed claims. */
const POLL_MS = 60_000;
const PRUNE_EVERY_MS = 3_600_000;
/** How long a stop waits for a send under way; past it the claim lapses and another process sends it. */
const STOP_WAIT_MS = 5_000;

export class MailWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private prunedAt = 0;

  constructor(
    private readonly ctx: Ctx,
    private readonly transport: MailTransport,
    /** Where failed tries are told: never an address, a body or a link. */
    private readonly log: (line: string) => void,
  ) {}

  /** Goes through the queue now (a message was queued, the server started), or once the pass under way ends. */
  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Never inside the transaction of the request that queued the message.
    this.running = this.ctx.detached(() => this.passes()).finally(() => {
      this.running = null;
    });
  }

  /** Sends what is due now; resolves once that is done. */
  async drain(): Promise<void> {
    this.poke();
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.running) await Promise.race([this.running, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())]);
    this.transport.close();
  }

  private async passes(): Promise<void> {
    let wait = POLL_MS;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && !this.stopped);
      const next = await nextMailDue(this.ctx);
      if (next) wait = Math.min(POLL_MS, Math.max(1000, next.getTime() - this.ctx.now().getTime()));
    } catch (e) {
      this.log(`The mail queue could not be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Poked while the last pass was ending.
    if (this.again) wait = 0;
    if (!this.stopped) this.timer = setTimeout(() => this.poke(), wait).unref();
  }

  private async pass(): Promise<void> {
    if (this.ctx.now().getTime() - this.prunedAt >= PRUNE_EVERY_MS) {
      await pruneMail(this.ctx);
      this.prunedAt = this.ctx.now().getTime();
    }
    for (;;) {
      const due = await claimDue(this.ctx, BATCH);
      for (const m of due) await this.deliver(m);
      if (due.length < BATCH || this.stopped) return;
    }
  }

  private async deliver(m: ClaimedMessage): Promise<void> {
    try {
      await this.transport.send(m);
    } catch (e) {
      const failure = e instanceof SendFailure ? e : new SendFailure(e instanceof Error ? e.message : String(e), false);
      const outcome = await recordFailure(this.ctx, m, failure.message, failure.forGood);
      const then = !outcome ? 'another process has it now' : outcome.next ? `tried again at ${outcome.next.toISOString()}` : 'given up';
      this.log(`Message ${m.id} could not be sent (try ${m.tries} of ${MAIL_TRIES}): ${failure.message}; ${then}`);
      return;
    }
    if (!(await recordSent(this.ctx, m))) this.log(`Message ${m.id} was sent after its claim lapsed: another process may send it too`);
  }
}
