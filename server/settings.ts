// Every setting of the server in one table: its environment variable, its default and the values
// it takes. `main.ts` reads the environment through it once; `buildApp` takes its defaults from it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { ConnectionOptions } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage/db.js';
import { maskEndpoint, type BucketOptions } from './storage/pictures.js';

/**
 * The repository, or the folder a deployment was copied to: the nearest folder above this file
 * with a package.json, whether it runs from its source or from its build in `dist/`.
 */
export const REPO_ROOT = packageFolder(dirname(fileURLToPath(import.meta.url)));

/** The data folder the settings name, else `data/` in the repository. */
export const dataFolder = (dataDir: string | undefined): string => resolve(dataDir ?? join(REPO_ROOT, 'data'));

/** Where the database is: PostgreSQL at its address, else SQLite in the data folder. */
export function databaseAt(dataDir: string, databaseUrl: string | null | undefined): { url: string } | { file: string } {
  return databaseUrl ? { url: databaseUrl } : { file: join(dataDir, 'fennow.sqlite') };
}

/** Where messages are written without SMTP. */
export const outboxIn = (dataDir: string) => join(dataDir, 'outbox');

/**
 * The key that seals stored secrets without `SECRETS_KEY`: made once into the data folder (readable by
 * its owner only), so a developer's server keeps reading what it sealed. A service whose processes do
 * not share one data folder sets `SECRETS_KEY` instead.
 */
export function secretsKeyIn(dataDir: string): Buffer {
  const file = join(dataDir, 'secrets.key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first: read theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const key = hexKey.read(readFileSync(file, 'utf8').trim());
  if (!key) throw new Error(`${file} does not hold a key: ${hexKey.expects}`);
  return key;
}

function packageFolder(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

interface Setting<T> {
  /** The environment variable; none for settings only code passes. */
  variable?: string;
  fallback: T;
  /** The value of a non-empty variable, or undefined when it is not one this setting takes. */
  read: (raw: string) => T | undefined;
  /** What a refused value should have been, for the message. */
  expects: string;
  /** How a value is shown in messages, for one that may hold a secret. */
  shown?: (raw: string) => string;
  /** What it sets, and its default when the fallback alone does not say it: the README's settings list. */
  means?: string;
  shownDefault?: string;
}

const MAX = Number.MAX_SAFE_INTEGER;

function whole(min: number, max: number, why = '') {
  return {
    read: (raw: string) => {
      const n = /^\s*[0-9]{1,16}\s*$/.test(raw) ? Number(raw) : NaN;
      return n >= min && n <= max ? n : undefined;
    },
    expects: `a whole number from ${min} to ${max}${why}`,
  };
}

const text = { read: (raw: string) => raw, expects: 'a text' };

const folder = { read: (raw: string) => resolve(raw), expects: 'a folder' };

const flag = {
  read: (raw: string) => (raw === '1' || raw === 'true' ? true : raw === '0' || raw === 'false' ? false : undefined),
  expects: '1, true, 0 or false',
};

const httpAddress = {
  read: (raw: string) => {
    try {
      const u = new URL(raw);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.search && !u.hash) return raw.replace(/\/+$/, '');
    } catch {
      // not an address: refused below
    }
    return undefined;
  },
  expects: 'an http or https address such as https://fennow.example.org',
};

const commaList = {
  read: (raw: string) =>
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  expects: 'addresses separated by commas',
};

/** Who sets the client address: the number of proxies in front, or their addresses; none by default. */
export type ProxyTrust = false | number | string[];

/** An address, or a subnet written address/bits. */
function proxyAddress(raw: string): boolean {
  const [address, bits, extra] = raw.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

const proxies = {
  read: (raw: string): ProxyTrust | undefined => {
    // A number counts proxies, so 1 is one proxy, never "trust whatever the header says".
    if (/^\s*[0-9]{1,2}\s*$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
    if (raw.trim() === 'false') return false;
    const list = commaList.read(raw);
    return list.length > 0 && list.every(proxyAddress) ? list : undefined;
  },
  expects: 'the number of proxies in front (0 for none) or their addresses separated by commas',
};

/** An address with its password replaced, fit for a log or a message. */
export function maskPassword(raw: string): string {
  try {
    const u = new URL(raw);
    if (u.password) u.password = '***';
    return u.href;
  } catch {
    // Not an address: still hide whatever stands between the first colon after the scheme and the @.
    return raw.replace(/(\/\/[^:/@]*:)[^@]*@/, '$1***@');
  }
}

/** The text as written when it is an address of one of these schemes. */
function addressOf(...protocols: string[]) {
  return (raw: string) => {
    try {
      if (protocols.includes(new URL(raw).protocol)) return raw;
    } catch {
      // not an address: refused below
    }
    return undefined;
  };
}

/** An http or https address kept as written, its query too (a store page names its app in one). */
const pageAddress = { read: addressOf('http:', 'https:'), expects: 'an http or https address' };

const databaseAddress = {
  read: addressOf('postgres:', 'postgresql:'),
  expects: 'a postgres:// or postgresql:// address such as postgres://fennow:secret@db.example.org:5432/fennow',
  shown: maskPassword,
};

const smtpAddress = {
  read: (raw: string) => {
    try {
      const u = new URL(raw);
      if ((u.protocol === 'smtp:' || u.protocol === 'smtps:') && u.hostname && (u.pathname === '' || u.pathname === '/') && !u.search && !u.hash) return raw;
    } catch {
      // not an address: refused below
    }
    return undefined;
  },
  expects: 'an smtp:// or smtps:// address such as smtp://fennow:secret@mail.example.org:587',
  shown: maskPassword,
};

/** `someone@example.org`, or with a name: `Fennow <someone@example.org>`. */
const MAILBOX = /^(?:[^<>@\r\n]*<[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+)$/;

const mailbox = {
  read: (raw: string) => (MAILBOX.test(raw.trim()) ? raw.trim() : undefined),
  expects: 'an address such as Fennow <no-reply@fennow.example.org>',
};

const endpointAddress = { ...httpAddress, expects: 'an http or https address such as http://127.0.0.1:9000', shown: maskEndpoint };

/** An S3 bucket's name: what the service allows, so a typo is refused at start rather than at the first picture. */
const bucketName = {
  read: (raw: string) => (/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw) ? raw : undefined),
  expects: 'a bucket name (3 to 63 small letters, digits, dots and hyphens)',
};

/** Folders within the bucket, always ending in one `/`. */
const keyPrefix = {
  read: (raw: string) => {
    const p = raw.replace(/^\/+|\/+$/g, '');
    return /^[a-zA-Z0-9/_.-]*$/.test(p) && !p.split('/').some((part) => part === '' || part === '.' || part === '..') ? `${p}/` : undefined;
  },
  expects: 'folder names of letters, digits, `_`, `.` and `-` separated by `/`',
};

/** 32 bytes written as 64 hexadecimal digits: an AES-256 key. */
const hexKey = {
  read: (raw: string) => (/^[0-9a-fA-F]{64}$/.test(raw.trim()) ? Buffer.from(raw.trim(), 'hex') : undefined),
  expects: '64 hexadecimal digits (32 random bytes, such as `openssl rand -hex 32` prints)',
  shown: () => '(hidden)',
};

const setting = <T>(s: Setting<T>) => s;

export const SETTINGS = {
  host: setting({ variable: 'HOST', fallback: '127.0.0.1', ...text, means: 'the address to listen on (`0.0.0.0` for every interface)' }),
  // 0 listens on any free port.
  port: setting({ variable: 'PORT', fallback: 8100, ...whole(0, 65535), means: 'the port; `0` takes any free one' }),
  dataDir: setting<string | undefined>({
    variable: 'DATA_DIR',
    fallback: undefined,
    ...folder,
    means: 'holds the SQLite database, the pictures (unless `UPLOADS_DIR`) and the outbox',
    shownDefault: '`data/` in the repository',
  }),
  seed: setting({
    variable: 'SEED',
    fallback: true,
    read: (raw) => raw !== 'none',
    expects: 'none, or any other text',
    means:
      '`none` gives an empty database only the common catalogue (activity types, the feed\'s common content), for a real service, and refuses a database that holds the demo (see `REMOVE_DEMO`); anything else seeds an empty one with the demo',
    shownDefault: 'seed',
  }),
  removeDemo: setting({
    variable: 'REMOVE_DEMO',
    fallback: false,
    ...flag,
    means:
      'with `SEED=none`, removes the demo from a database that holds it, at start, as `npm run demo:remove` does (without it such a start refuses: the demo accounts\' password is public)',
  }),
  demoPassword: setting<string | undefined>({
    variable: 'DEMO_PASSWORD',
    fallback: undefined,
    ...text,
    means: 'the demo accounts\' password when seeding (never printed)',
    shownDefault: '`fennow-demo`',
  }),
  demoCompanyCode: setting<string | undefined>({
    variable: 'DEMO_COMPANY_CODE',
    fallback: undefined,
    ...text,
    means: 'the demo company\'s code when seeding',
    shownDefault: '`424242`',
  }),
  wwwDir: setting<string | undefined>({ variable: 'WWW_DIR', fallback: undefined, ...folder, means: 'the built web app served at `/`', shownDefault: '`www/` in the repository' }),
  corsOrigins: setting<string[]>({ variable: 'CORS_ORIGINS', fallback: [], ...commaList, means: 'other origins allowed to call the API from a browser', shownDefault: 'none' }),
  publicUrl: setting<string | null>({
    variable: 'PUBLIC_URL',
    fallback: null,
    ...httpAddress,
    means: 'the address users open: the base of pictures, pages and links (never taken from a request)',
    shownDefault: 'where it listens',
  }),
  uploadMaxBytes: setting({ variable: 'UPLOAD_MAX_BYTES', fallback: 5 * 1024 * 1024, ...whole(1, MAX), means: 'the largest picture accepted (a profile picture, or one the console uploads)' }),
  // A session's end is a date: beyond some millennia there is none.
  sessionIdleDays: setting({ variable: 'SESSION_IDLE_DAYS', fallback: 30, ...whole(1, 1_000_000), means: 'a session ends after this many days without use' }),
  sessionMaxDays: setting({
    variable: 'SESSION_MAX_DAYS',
    fallback: 90,
    ...whole(1, 1_000_000),
    means: 'and this many days after its sign-in, however often it is used',
  }),
  authPerMinute: setting({
    variable: 'AUTH_PER_MINUTE',
    fallback: 20,
    ...whole(1, MAX),
    means: 'sign-ins, sign-ups and reset requests per minute and client address; ten failed sign-ins lock an app account for 15 minutes, whatever the addresses; a console account, from the address they came from (a hundred from all addresses lock it from every one)',
  }),
  codePerMinute: setting({ variable: 'CODE_PER_MINUTE', fallback: 10, ...whole(1, MAX), means: 'company-code lookups and joins per minute, per client address and per user' }),
  trustProxy: setting<ProxyTrust>({
    variable: 'TRUST_PROXY',
    fallback: false,
    ...proxies,
    means:
      'who may name the client\'s address in `X-Forwarded-For`: `0` nobody; a number, how many proxies stand in front (the client is the address that many hops back from the connection); or the proxies\' addresses or subnets. `true` is refused: trusting every hop lets a client pick its own address',
    shownDefault: '`0`',
  }),
  passwordCost: setting({
    variable: 'PASSWORD_COST',
    fallback: 16384,
    // scrypt takes only a power of two.
    read: (raw) => {
      const n = whole(2, 1 << 20).read(raw);
      return n !== undefined && (n & (n - 1)) === 0 ? n : undefined;
    },
    expects: `a power of two from 2 to ${1 << 20}`,
    means: 'the scrypt cost of new password hashes',
  }),
  logRequests: setting({ variable: 'LOG_REQUESTS', fallback: true, ...flag, means: 'a log line per request: method, path, status and time' }),
  databaseUrl: setting<string | null>({
    variable: 'DATABASE_URL',
    fallback: null,
    ...databaseAddress,
    means: 'store everything in this PostgreSQL database (its password is never shown)',
    shownDefault: 'SQLite in `DATA_DIR`',
  }),
  databasePool: setting({ variable: 'DATABASE_POOL', fallback: 10, ...whole(1, 1000), means: 'PostgreSQL connections per process' }),
  uploadsDir: setting<string | undefined>({
    variable: 'UPLOADS_DIR',
    fallback: undefined,
    ...folder,
    means: 'where pictures are kept without `S3_BUCKET`: every process of one service must read the same folder',
    shownDefault: '`DATA_DIR/uploads`',
  }),
  s3Bucket: setting<string | null>({
    variable: 'S3_BUCKET',
    fallback: null,
    ...bucketName,
    means:
      'keep the pictures in this bucket of an S3-compatible store instead of `UPLOADS_DIR` (credentials the SDK\'s usual way: `AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY`, a profile, or the machine\'s role; never logged)',
    shownDefault: 'none',
  }),
  s3Endpoint: setting<string | null>({
    variable: 'S3_ENDPOINT',
    fallback: null,
    ...endpointAddress,
    means: 'the store\'s address, for one other than the SDK\'s default',
    shownDefault: 'the SDK\'s',
  }),
  s3Region: setting<string | null>({ variable: 'S3_REGION', fallback: null, ...text, means: 'the bucket\'s region', shownDefault: '`AWS_REGION`' }),
  s3PathStyle: setting<boolean | null>({
    variable: 'S3_PATH_STYLE',
    fallback: null,
    ...flag,
    means: 'name the bucket in the path (endpoint/bucket/key), as most S3-compatible servers need, rather than in the host name',
    shownDefault: 'on with `S3_ENDPOINT`',
  }),
  s3Prefix: setting({ variable: 'S3_PREFIX', fallback: '', ...keyPrefix, means: 'a folder in the bucket for the pictures, such as `fennow/`', shownDefault: 'none' }),
  smtpUrl: setting<string | null>({
    variable: 'SMTP_URL',
    fallback: null,
    ...smtpAddress,
    means:
      'send every message (password resets, console invitations) by SMTP through this server: `smtp://` upgrades with STARTTLS (required when the address names a user), `smtps://` speaks TLS from the start; its password is never shown. Messages wait in the database and are retried for about a day',
    shownDefault: 'off: messages go to the outbox folder and the log',
  }),
  mailFrom: setting<string | null>({ variable: 'MAIL_FROM', fallback: null, ...mailbox, means: 'who messages sent by SMTP come from; needed with `SMTP_URL`', shownDefault: 'none' }),
  appStoreUrl: setting<string | null>({
    variable: 'APP_STORE_URL',
    fallback: null,
    ...pageAddress,
    means: 'the app\'s page in Apple\'s App Store, linked from the invitations the console sends to employees',
    shownDefault: 'none: the invitation says to find the app in the phone\'s store',
  }),
  playStoreUrl: setting<string | null>({
    variable: 'PLAY_STORE_URL',
    fallback: null,
    ...pageAddress,
    means: 'the app\'s page in Google Play, linked from the invitations the console sends to employees',
    shownDefault: 'none: the invitation says to find the app in the phone\'s store',
  }),
  workers: setting({ variable: 'WORKERS', fallback: 1, ...whole(1, 256), means: 'server processes on the one port (`--workers N` says the same)' }),
  metricsPort: setting<number | null>({
    variable: 'METRICS_PORT',
    fallback: null,
    ...whole(0, 65535),
    means: 'serve `/metrics` on this port (never on the public one)',
    shownDefault: 'off',
  }),
  metricsHost: setting({ variable: 'METRICS_HOST', fallback: '127.0.0.1', ...text, means: 'the address of the metrics listener' }),
  workerStallSeconds: setting({
    variable: 'WORKER_STALL_SECONDS',
    fallback: 10,
    ...whole(1, 3600),
    means: 'with `--workers`, a worker whose event loop gives no sign of life for this long is ended and replaced',
  }),
  shutdownGraceSeconds: setting({
    variable: 'SHUTDOWN_GRACE_SECONDS',
    fallback: 10,
    ...whole(0, 3600),
    means: 'on SIGTERM or SIGINT, how long requests in flight may take before the process exits anyway',
  }),
  secretsKey: setting<Buffer | null>({
    variable: 'SECRETS_KEY',
    fallback: null,
    ...hexKey,
    means:
      'the key that seals the secrets the server keeps to read back (console accounts\' authenticator secrets, companies\' sign-in client secrets), never shown; every process of one service needs the same, and a lost key loses them (two-step sign-in set up again, client secrets typed again)',
    shownDefault: 'made into `DATA_DIR/secrets.key`',
  }),
  warmStart: setting({
    variable: 'WARM_START',
    fallback: true,
    ...flag,
    means: 'before it listens, build the leaderboards of the challenges not yet over, read the feed\'s content, make the reads of whoever used the app last and open every connection of the PostgreSQL pool, so the first requests find them ready; `0` listens at once',
  }),
  hashConcurrency: setting({ fallback: 2, ...whole(1, MAX) }),
  hashQueue: setting({ fallback: 16, ...whole(0, MAX) }),
};

type Table = typeof SETTINGS;
export type EnvSettings = { [K in keyof Table]: Table[K]['fallback'] };

/** The settings from the environment: every refused value named at once, an empty one left at its default. */
export function settingsFromEnv(env: Record<string, string | undefined>): { settings: EnvSettings; problems: string[] } {
  const problems: string[] = [];
  const settings: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(SETTINGS) as [keyof Table, Setting<unknown>][]) {
    const raw = s.variable === undefined ? undefined : env[s.variable];
    let value = s.fallback;
    if (raw !== undefined && raw !== '') {
      value = s.read(raw);
      if (value === undefined) {
        problems.push(`${s.variable} must be ${s.expects}, not "${s.shown ? s.shown(raw) : raw}"`);
        value = s.fallback;
      }
    }
    settings[key] = value;
  }
  if (settings.removeDemo && settings.seed) problems.push(`${SETTINGS.removeDemo.variable}=1 needs SEED=none: a start that seeds keeps the demo`);
  if (settings.smtpUrl && !settings.mailFrom) problems.push(`MAIL_FROM must be set with SMTP_URL: ${SETTINGS.mailFrom.expects}`);
  // Every key of the table was set above.
  return { settings: settings as EnvSettings, problems };
}

/** Where the pictures are kept: the bucket the settings name, or null for the folder. */
export function bucketFrom(s: EnvSettings): BucketOptions | null {
  if (s.s3Bucket === null) return null;
  return { bucket: s.s3Bucket, endpoint: s.s3Endpoint, region: s.s3Region, pathStyle: s.s3PathStyle ?? s.s3Endpoint !== null, prefix: s.s3Prefix };
}

/** The README's list of every variable: its default and what it takes. */
export function settingsMarkdown(): string {
  const rows = (Object.values(SETTINGS) as Setting<unknown>[]).flatMap((s) => {
    if (s.variable === undefined) return [];
    const fallback = s.shownDefault ?? (typeof s.fallback === 'boolean' ? (s.fallback ? '`1`' : '`0`') : `\`${String(s.fallback)}\``);
    return [`| \`${s.variable}\` | ${fallback} | ${s.expects} | ${s.means ?? ''} |`];
  });
  return ['| variable | default | takes | means |', '|---|---|---|---|', ...rows].join('\n');
}

/** Where log lines go: pino writes each as one JSON text. */
interface LogDestination {
  write(line: string): void;
}

export interface AppOptions {
  /** An open database; when absent, `dbFile` is opened (and closed with the app). */
  storage?: Storage;
  /** Close a given `storage` when the app closes (one opened from `dbFile` always is). */
  closeDb?: boolean;
  dbFile?: string;
  /** Where pictures are kept without a bucket. */
  uploadDir: string;
  /** The bucket that keeps the pictures instead of `uploadDir`. */
  bucket?: BucketOptions | null;
  /** The built web app served at `/`; null serves none. */
  wwwDir?: string | null;
  /** The operator console's build served at `/admin/`; null serves none. */
  consoleDir?: string | null;
  /** Other origins allowed to call the API from a browser. */
  corsOrigins?: string[];
  /** Base of this server's addresses (pictures, pages, links); by default where it listens. Never the request's Host. */
  publicUrl?: string | null;
  uploadMaxBytes?: number;
  /** A session ends after this many days without use. */
  sessionIdleDays?: number;
  /** A session ends this many days after its sign-in, however often it is used. */
  sessionMaxDays?: number;
  /** Requests per minute and client address on sign-in, sign-up and password reset. */
  authPerMinute?: number;
  /** Requests per minute, per address and per user, on company-code lookups and joins. */
  codePerMinute?: number;
  /** Password hashes computed at once, and how many more may wait. */
  hashConcurrency?: number;
  hashQueue?: number;
  /**
   * Behind reverse proxies: the client address is read from X-Forwarded-For, that many hops back
   * from the connection, or past the proxies whose addresses are listed.
   */
  trustProxy?: ProxyTrust;
  /** Where outgoing messages (password reset links) are written, one file each; null writes none. */
  outboxDir?: string | null;
  /** Where outgoing messages are shown as well (standard output by default); null shows none. */
  outboxLog?: ((text: string) => void) | null;
  /** Send messages by SMTP through this smtp:// or smtps:// address instead of the outbox. */
  smtpUrl?: string | null;
  /** Who messages sent by SMTP come from; needed with `smtpUrl`. */
  mailFrom?: string | null;
  /** TLS options of the SMTP connection beyond the system's (a test trusts its own certificate). */
  smtpTls?: ConnectionOptions;
  /** The app's store pages, named in the invitations sent to employees. */
  appStoreUrl?: string | null;
  playStoreUrl?: string | null;
  /** scrypt cost N; tests lower it to stay quick. */
  passwordCost?: number;
  /** The AES-256 key that seals stored secrets; a new one for each app without it (tests). */
  secretsKey?: Buffer | null;
  /** The log (standard output by default, written asynchronously); null writes none. */
  log?: LogDestination | null;
  /** A line per request in the log (the default). */
  logRequests?: boolean;
  now?: () => Date;
  /** The operator's endpoints and hooks (readiness, metrics), added before the app is ready. */
  ops?: (app: FastifyInstance) => void | Promise<void>;
}

export interface Settings {
  uploadDir: string;
  bucket: BucketOptions | null;
  wwwDir: string | null;
  corsOrigins: string[];
  publicUrl: string | null;
  uploadMaxBytes: number;
  sessionIdleDays: number;
  sessionMaxDays: number;
  authPerMinute: number;
  codePerMinute: number;
  hashConcurrency: number;
  hashQueue: number;
  trustProxy: ProxyTrust;
  outboxDir: string | null;
  outboxLog: ((text: string) => void) | null;
  /** Null: messages go to the outbox. */
  mail: MailSettings | null;
  /** The app's store pages (null: not named). */
  storeLinks: { appStore: string | null; playStore: string | null };
  passwordCost: number;
  logRequests: boolean;
  secretsKey: Buffer;
}

export interface MailSettings {
  url: string;
  from: string;
  tls: ConnectionOptions;
}

function mailSettings(options: Pick<AppOptions, 'smtpUrl' | 'mailFrom' | 'smtpTls'>): MailSettings | null {
  if (!options.smtpUrl) return null;
  if (!options.mailFrom) throw new Error('Sending by SMTP needs the address messages come from (MAIL_FROM)');
  return { url: options.smtpUrl, from: options.mailFrom, tls: options.smtpTls ?? {} };
}

/** The app's settings: the options given, the table's defaults for the rest. */
export function settingsFrom(options: Omit<AppOptions, 'storage' | 'closeDb' | 'dbFile' | 'now' | 'log' | 'ops' | 'consoleDir'>): Settings {
  return {
    uploadDir: resolve(options.uploadDir),
    bucket: options.bucket ?? null,
    wwwDir: options.wwwDir ? resolve(options.wwwDir) : null,
    corsOrigins: options.corsOrigins ?? SETTINGS.corsOrigins.fallback,
    publicUrl: options.publicUrl ?? SETTINGS.publicUrl.fallback,
    uploadMaxBytes: options.uploadMaxBytes ?? SETTINGS.uploadMaxBytes.fallback,
    sessionIdleDays: options.sessionIdleDays ?? SETTINGS.sessionIdleDays.fallback,
    sessionMaxDays: options.sessionMaxDays ?? SETTINGS.sessionMaxDays.fallback,
    authPerMinute: options.authPerMinute ?? SETTINGS.authPerMinute.fallback,
    codePerMinute: options.codePerMinute ?? SETTINGS.codePerMinute.fallback,
    hashConcurrency: options.hashConcurrency ?? SETTINGS.hashConcurrency.fallback,
    hashQueue: options.hashQueue ?? SETTINGS.hashQueue.fallback,
    trustProxy: options.trustProxy ?? SETTINGS.trustProxy.fallback,
    outboxDir: options.outboxDir ? resolve(options.outboxDir) : null,
    outboxLog: options.outboxLog === undefined ? (text) => process.stdout.write(text + '\n') : options.outboxLog,
    mail: mailSettings(options),
    storeLinks: { appStore: options.appStoreUrl ?? SETTINGS.appStoreUrl.fallback, playStore: options.playStoreUrl ?? SETTINGS.playStoreUrl.fallback },
    passwordCost: options.passwordCost ?? SETTINGS.passwordCost.fallback,
    logRequests: options.logRequests ?? SETTINGS.logRequests.fallback,
    secretsKey: options.secretsKey ?? randomBytes(32),
  };
}
