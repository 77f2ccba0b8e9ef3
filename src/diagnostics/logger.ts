/**
 * The one diagnostics logger of the app. Passwords and authorization values
 * must never reach the console: members with secret names are masked, and
 * secret values registered with `protect` are masked inside any text.
 */

export const REDACTED = '[redacted]';

const SECRET_MEMBER = /password|authorization|token|^auth$/i;
const MAX_DEPTH = 6;
// Very short values would mask ordinary letters everywhere; they are still masked by member name.
const MIN_PROTECTED_LENGTH = 4;
const MAX_PROTECTED = 32;

export interface LogSink {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export class Logger {
  private readonly secrets: string[] = [];

  constructor(private readonly sink: LogSink = console) {}

  /** Remembers a secret value so that it is masked wherever it appears in a logged text. */
  protect(secret: string | null | undefined): void {
    if (!secret || secret.length < MIN_PROTECTED_LENGTH || this.secrets.includes(secret)) return;
    this.secrets.push(secret);
    if (this.secrets.length > MAX_PROTECTED) this.secrets.shift();
  }

  debug(...args: unknown[]): void {
    this.sink.debug(...args.map((a) => this.redact(a)));
  }

  warn(...args: unknown[]): void {
    this.sink.warn(...args.map((a) => this.redact(a)));
  }

  error(...args: unknown[]): void {
    this.sink.error(...args.map((a) => this.redact(a)));
  }

  /** A copy of `value` that is safe to print. */
  redact(value: unknown): unknown {
    return this.walk(value, 0, new WeakSet());
  }

  private text(value: string): string {
    // Longest first, so a secret that contains another is masked whole.
    const ordered = [...this.secrets].sort((a, b) => b.length - a.length);
    return ordered.reduce((t, s) => t.split(s).join(REDACTED), value);
  }

  private walk(value: unknown, depth: number, seen: WeakSet<object>): unknown {
    if (typeof value === 'string') return this.text(value);
    if (typeof value !== 'object' || value === null) {
      return typeof value === 'function' ? '[function]' : value;
    }
    if (seen.has(value)) return '[circular]';
    if (depth >= MAX_DEPTH) return '[…]';
    seen.add(value);
    if (value instanceof Error) return this.text(`${value.name}: ${value.message}`);
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
    if (Array.isArray(value)) return value.map((v) => this.walk(v, depth + 1, seen));
    const entries: [string, unknown][] =
      value instanceof Map ? [...value.entries()].map(([k, v]) => [String(k), v]) : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [key, member] of entries) {
      out[key] = SECRET_MEMBER.test(key) ? REDACTED : this.walk(member, depth + 1, seen);
    }
    return out;
  }
}

export const logger = new Logger();
