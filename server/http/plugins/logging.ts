// What the log holds: a line per request (method, path, status, time), never headers or bodies.
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import { hostname } from 'node:os';
import { writeSync } from 'node:fs';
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
 * Standard output, in batches: the lines of up to 50 ms go out as one write. A write per line costs
 * more CPU than the rest of the line. Lines are copied (request lines put together) into one buffer
 * as they come, and the buffer is written as it stands, synchronously (as the runtime writes
 * standard output to a file or a pipe), then filled again: a batch allocates nothing and leaves
 * nothing in flight. Lines still held are written when the process exits.
 */
class BatchedOutput implements Destination {
  private readonly batch = Buffer.allocUnsafe(BATCH_BYTES);
  private used = 0;
  private lines = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly release = () => this.flush(false);

  write(line: string): void {
    if (line.length * 3 > this.batch.length - this.used) {
      this.flush(true);
      // Longer than a batch holds: it goes out alone.
      if (line.length * 3 > this.batch.length) return void writeAll(Buffer.from(line), Buffer.byteLength(line), true);
    }
    this.used += this.batch.write(line, this.used);
    this.held();
  }

  /** The batch, with room for `bytes` more from `end`: a line is put together in place, then `wrote`. */
  room(bytes: number): Buffer {
    if (bytes > this.batch.length - this.used) this.flush(true);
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

  /** Writes the batch; with `wait`, all of it (else a full pipe may leave some for later). */
  flush(wait: boolean): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lines = 0;
    if (this.used === 0) return;
    const left = writeAll(this.batch, this.used, wait);
    if (left > 0) {
      // A full pipe took part of it: the rest moves to the front and goes with the next batch.
      this.batch.copyWithin(0, this.used - left, this.used);
      this.timer = setTimeout(this.release, HOLD_MS).unref();
    }
    this.used = left;
  }

  private held(): void {
    if (++this.lines >= BATCH) this.flush(false);
    else if (this.timer === undefined) this.timer = setTimeout(this.release, HOLD_MS).unref();
  }
}

/**
 * Writes the first `bytes` of `buffer` to standard output; answers how many are left, which only a
 * full non-blocking pipe leaves, and then only if `wait` is false (otherwise it waits a little and tries again).
 */
function writeAll(buffer: Buffer, bytes: number, wait: boolean): number {
  let done = 0;
  while (done < bytes) {
    try {
      done += writeSync(1, buffer, done, bytes - done);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      if (!wait) return bytes - done;
      Atomics.wait(PAUSE, 0, 0, 1);
    }
  }
  return 0;
}
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

let stdout: BatchedOutput | undefined;
/** Standard output, batched (one for the process). */
export function standardOutput(): Destination {
  if (stdout) return stdout;
  // Registered before the destination's own flush at exit, so that what is held goes out with it.
  process.once('exit', () => stdout?.flush(true));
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
  // Whole-number arithmetic below a billion: the remainder of a larger number (a float, such as
  // the time) costs a library call per digit.
  if (n >= 1e9) {
    const high = Math.floor(n / 1e9);
    return writeDigits(into, writeWhole(into, at, high), n - high * 1e9, 9);
  }
  let digits = 1;
  for (let rest = n; rest >= 10; rest = (rest / 10) | 0) digits++;
  return writeDigits(into, at, n, digits);
}

/** Writes `n` (a whole number below a billion) as `digits` digits, with leading zeros; answers where they end. */
function writeDigits(into: Buffer, at: number, n: number, digits: number): number {
  for (let i = at + digits - 1; i >= at; i--) {
    into[i] = 0x30 + (n % 10);
    n = (n / 10) | 0;
  }
  return at + digits;
}

/** Writes `text` (letters of one byte each, such as a method) at `at`; answers where it ends. */
function writeAscii(into: Buffer, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) into[at++] = text.charCodeAt(i) & 0x7f;
  return at;
}

const TAIL = Buffer.from('ms"}\n');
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
  /** The digits of the last line's time: the lines of one millisecond copy them. */
  private readonly time = Buffer.alloc(20);
  private timeOf = -1;
  private timeDigits = 0;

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
    // `set` rather than `copy`: the latter checks its arguments and makes a view of the source first.
    into.set(this.head, at);
    at += this.head.length;
    const now = Date.now();
    if (now !== this.timeOf) {
      this.timeOf = now;
      this.timeDigits = writeWhole(this.time, 0, now);
    }
    for (let i = 0; i < this.timeDigits; i++) into[at++] = this.time[i];
    into.set(this.fields, at);
    at = writeAscii(into, at + this.fields.length, request.method);
    into[at++] = 0x20;
    at = writePath(into, at, request.url);
    into[at++] = 0x20;
    at = writeWhole(into, at, reply.statusCode);
    into[at++] = 0x20;
    // Milliseconds with one decimal.
    const tenths = Math.max(0, Math.round(reply.elapsedTime * 10));
    at = writeWhole(into, at, Math.floor(tenths / 10));
    into[at++] = 0x2e;
    into[at++] = 0x30 + (tenths % 10);
    into.set(TAIL, at);
    return at + TAIL.length;
  }
}
