// What the log holds: a line per request (method, path, status, time), never headers or bodies.
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import { hostname } from 'node:os';
import pino from 'pino';
import type { AppOptions } from '../../settings.js';

type Destination = NonNullable<AppOptions['log']>;

/** Never written, should a logged object carry a request's headers or a body. */
const REDACTED = [
  'authorization',
  'headers.authorization',
  'req.headers.authorization',
  'res.headers.authorization',
  'password',
  '*.password',
  '*.*.password',
];

/**
 * The framework's logging options: ours to `destination` (none without one), none of its own request
 * lines, and ours (with `requestLines`) written as each answer is finished.
 */
export function loggerOptions(destination: AppOptions['log'], requestLines: boolean): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: destination ? { level: 'info', redact: { paths: REDACTED, censor: '[hidden]' }, stream: destination } : false,
    // Fastify's own request lines carry the query string (it may hold tokens) and the client's address.
    logController: destination && requestLines ? new RequestLines(destination) : new LogController({ disableRequestLogging: true }),
    // Requests share the app's logger: a child logger per request (for its id) costs more than
    // the rest of a cached answer, and our lines name no request.
    childLoggerFactory: (logger) => logger,
  };
}

/** How long a line may wait for others (ms), and how many make a batch at once. */
const HOLD_MS = 50;
const BATCH = 256;
/** Room for a batch of lines of usual length; a longer batch goes out early. */
const BATCH_BYTES = 64 * 1024;

/**
 * Standard output, written asynchronously and in batches: the lines of up to 50 ms go out as one
 * write. A write per line (even an asynchronous one) costs more CPU than the rest of the line.
 * Lines are copied (request lines put together) into one buffer as they come, which goes out
 * whole: a line leaves no string or array entry behind it, a batch one copy. Lines still held are written when the process exits.
 */
class BatchedOutput implements Destination {
  private readonly batch = Buffer.allocUnsafe(BATCH_BYTES);
  private used = 0;
  private lines = 0;
  private timer: NodeJS.Timeout | undefined;
  // In buffer mode the destination takes buffers, which its types do not say.
  private readonly out = pino.destination({ dest: 1, sync: false, contentMode: 'buffer' }) as unknown as { write(chunk: Buffer): boolean };
  private readonly release = () => this.flush();

  write(line: string): void {
    if (line.length * 3 > this.batch.length - this.used) {
      this.flush();
      // Longer than a batch holds: it goes out alone.
      if (line.length * 3 > this.batch.length) return void this.out.write(Buffer.from(line));
    }
    this.used += this.batch.write(line, this.used);
    this.held();
  }

  /** The batch, with room for `bytes` more from `end`: a line is put together in place, then `wrote`. */
  room(bytes: number): Buffer {
    if (bytes > this.batch.length - this.used) this.flush();
    return this.batch;
  }

  get end(): number {
    return this.used;
  }

  /** A whole line is in the batch, up to `end`. */
  wrote(end: number): void {
    this.used = end;
    this.held();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lines = 0;
    if (this.used === 0) return;
    // The destination keeps what it is given until it is written: a copy of the batch's size, and
    // the batch's buffer takes the next lines.
    const full = Buffer.allocUnsafe(this.used);
    this.batch.copy(full, 0, 0, this.used);
    this.used = 0;
    this.out.write(full);
  }

  private held(): void {
    if (++this.lines >= BATCH) this.flush();
    else if (this.lines === 1) this.timer = setTimeout(this.release, HOLD_MS).unref();
  }
}

let stdout: BatchedOutput | undefined;
/** Standard output, batched (one for the process). */
export function standardOutput(): Destination {
  if (stdout) return stdout;
  // Registered before the destination's own flush at exit, so that what is held goes out with it.
  process.once('exit', () => stdout?.flush());
  stdout = new BatchedOutput();
  return stdout;
}

/** A path's characters that go into the log as they are: no control characters, nothing a JSON text escapes. */
const loggable = (c: number) => c >= 0x21 && c <= 0x7e && c !== 0x22 && c !== 0x5c;
const PATH_MAX = 300;

/** Writes the path of `url` at `at` (no query: it may carry tokens; any other character as "?"); answers where it ends. */
function writePath(into: Buffer, at: number, url: string): number {
  const end = Math.min(url.length, PATH_MAX);
  for (let i = 0; i < end; i++) {
    const c = url.charCodeAt(i);
    if (c === 0x3f) break;
    into[at++] = loggable(c) ? c : 0x3f;
  }
  return at;
}

/** Writes the digits of `n` (a whole number, 0 or more) at `at`; answers where they end. */
function writeWhole(into: Buffer, at: number, n: number): number {
  let digits = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  for (let i = at + digits - 1; i >= at; i--) {
    into[i] = 0x30 + (n % 10);
    n = Math.floor(n / 10);
  }
  return at + digits;
}

const scratch = Buffer.allocUnsafe(4 * PATH_MAX);

/** The path for the log: no query (it may carry tokens), no control characters, nothing a JSON text escapes. */
export function logPath(url: string): string {
  return scratch.toString('latin1', 0, writePath(scratch, 0, url));
}

/**
 * A line per answered request, in the shape of the logger's own info lines, written straight to
 * the destination: the logger's formatting and its hiding of secrets in objects cost more than the
 * rest of the line, which holds no object. Written by the framework's log controller, which it
 * calls for every finished answer anyway (a response hook costs closures per request); put
 * together byte by byte in one buffer, so that a line makes no string on the way to standard
 * output.
 */
class RequestLines extends LogController {
  private readonly head: Buffer;
  private readonly fields: Buffer;
  /** Room for the longest line: the method is the framework's (a few letters), the times a few digits. */
  private readonly longest: number;
  /** Where a line is put together for a destination other than standard output. */
  private readonly line: Buffer;

  constructor(private readonly destination: Destination) {
    super({ disableRequestLogging: true });
    this.head = Buffer.from(`{"level":${pino.levels.values.info},"time":`);
    this.fields = Buffer.from(`,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":"`);
    this.longest = this.head.length + this.fields.length + PATH_MAX + 128;
    this.line = Buffer.allocUnsafe(this.longest);
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const out = this.destination;
    if (out instanceof BatchedOutput) {
      const batch = out.room(this.longest);
      out.wrote(this.put(batch, out.end, request, reply));
    } else out.write(this.line.toString('utf8', 0, this.put(this.line, 0, request, reply)));
  }

  /** Puts the line together in `into` from `at`; answers where it ends. */
  private put(into: Buffer, at: number, request: FastifyRequest, reply: FastifyReply): number {
    at += this.head.copy(into, at);
    at = writeWhole(into, at, Date.now());
    at += this.fields.copy(into, at);
    at += into.write(request.method, at, 'latin1');
    into[at++] = 0x20;
    at = writePath(into, at, request.url);
    into[at++] = 0x20;
    at = writeWhole(into, at, reply.statusCode);
    into[at++] = 0x20;
    // Milliseconds with one decimal.
    const tenths = Math.round(reply.elapsedTime * 10);
    at = writeWhole(into, at, Math.floor(tenths / 10));
    into[at++] = 0x2e;
    into[at++] = 0x30 + (tenths % 10);
    return at + into.write('ms"}\n', at, 'latin1');
  }
}
