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
 * Lines are copied into one buffer as they come, which goes out whole: a line leaves no string
 * or array entry behind it, a batch one copy. Lines still held are written when the process exits.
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

  /** The first `length` bytes of `line`, a whole line. */
  append(line: Buffer, length: number): void {
    if (length > this.batch.length - this.used) this.flush();
    this.used += line.copy(this.batch, this.used, 0, length);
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
  private readonly line: Buffer;
  private readonly head: Buffer;
  private readonly fields: Buffer;

  constructor(private readonly destination: Destination) {
    super({ disableRequestLogging: true });
    this.head = Buffer.from(`{"level":${pino.levels.values.info},"time":`);
    this.fields = Buffer.from(`,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":"`);
    // The method is the framework's (a few letters), the time a few digits.
    this.line = Buffer.allocUnsafe(this.head.length + this.fields.length + PATH_MAX + 128);
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = this.line;
    let at = this.head.copy(line, 0);
    at = writeWhole(line, at, Date.now());
    at += this.fields.copy(line, at);
    at += line.write(request.method, at, 'latin1');
    line[at++] = 0x20;
    at = writePath(line, at, request.url);
    line[at++] = 0x20;
    at = writeWhole(line, at, reply.statusCode);
    line[at++] = 0x20;
    // Milliseconds with one decimal.
    const tenths = Math.round(reply.elapsedTime * 10);
    at = writeWhole(line, at, Math.floor(tenths / 10));
    line[at++] = 0x2e;
    line[at++] = 0x30 + (tenths % 10);
    at += line.write('ms"}\n', at, 'latin1');
    if (this.destination instanceof BatchedOutput) this.destination.append(line, at);
    else this.destination.write(line.toString('utf8', 0, at));
  }
}
