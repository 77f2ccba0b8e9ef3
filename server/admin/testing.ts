// Console requests in tests: an account of the role asked, signed in through the API, whose requests
// carry its cookie and CSRF token; every answer is checked against its route's schema.
import { hashPassword } from '../domain/auth.js';
import { checkAnswer, PASSWORD, type Answer, type Expect, type TestServer } from '../http/testing.js';
import { ADMIN_LIMITS, ADMIN_PATHS, ADMIN_PREFIX, type AdminRouteName } from '../../contract/admin-paths.js';
import { fillPath } from '../../contract/paths.js';

let counter = 0;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface SendOptions extends Expect {
  /** Leave the cookie out (a request without a session). */
  noCookie?: boolean;
  /** Leave the CSRF header out, or send this one instead. */
  csrf?: string | null;
}

/** A console account made directly in the database, with the test password set. */
export async function consoleAccount(s: TestServer, role: 'admin' | 'manager', companies: number[] = [], email?: string) {
  counter++;
  const address = (email ?? `${role}${counter}@console.test`).trim().toLowerCase();
  const hash = await hashPassword(PASSWORD, 1024);
  const { id } = await s.db.insertInto('console_accounts').values({ email: address, role, password_hash: hash, invited_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
  if (companies.length) await s.db.insertInto('console_account_companies').values(companies.map((company_id) => ({ account_id: id, company_id }))).execute();
  return { id, email: address };
}

/** The session cookie of a sign-in's answer. */
export function sessionCookie(answer: Answer): string {
  const set = answer.headers['set-cookie'];
  const line = [set].flat().find((c) => typeof c === 'string' && c.startsWith('fennow_console='));
  if (typeof line !== 'string') throw new Error('no session cookie');
  return line.split(';')[0];
}

/** A multipart form of one file part: what the console's picture upload sends. */
export function fileForm(data: Buffer, field = 'file', filename = 'picture.jpg'): { payload: Buffer; contentType: string } {
  const boundary = '----fennowconsole' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return { payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sends a console request with the given cookie and CSRF token, from the client address `from` (or the test client's); a Buffer body goes as `fileForm`. */
export async function consoleSend(
  s: TestServer,
  method: Method,
  path: string,
  body: unknown,
  cookie: string | null,
  csrf: string | null,
  expect: Expect & { from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  if (csrf) headers[ADMIN_LIMITS.csrfHeader.toLowerCase()] = csrf;
  const form = Buffer.isBuffer(body) ? fileForm(body) : null;
  if (form) headers['content-type'] = form.contentType;
  else if (body !== undefined) headers['content-type'] = 'application/json';
  const url = ADMIN_PREFIX + path;
  const payload = form ? form.payload : body === undefined ? undefined : JSON.stringify(body);
  const r = await s.app.inject({ method, url, headers, payload, ...(expect.from ? { remoteAddress: expect.from } : {}) });
  let parsed: unknown = undefined;
  try {
    parsed = r.body === '' ? undefined : JSON.parse(r.body);
  } catch {
    parsed = r.body;
  }
  checkAnswer(s.app, method, url, r.statusCode, parsed === undefined ? null : parsed, expect);
  return { status: r.statusCode, body: parsed, headers: r.headers, raw: r.body };
}

/**
 * A signed-in console account: an admin, or a manager of `companies` (the fixture's Acme by
 * default). Sessions end after 12 idle hours: a test that moves the clock further calls `signIn()`.
 */
export async function consoleClient(s: TestServer, role: 'admin' | 'manager', companies: number[] = role === 'manager' ? [s.fx.acme.id] : []) {
  const account = await consoleAccount(s, role, companies);
  let cookie = '';
  let csrf = '';
  const signIn = async () => {
    const r = await consoleSend(s, 'POST', '/session', { email: account.email, password: PASSWORD }, null, null);
    if (r.status !== 200) throw new Error(`console sign-in failed: ${r.status} ${r.raw}`);
    cookie = sessionCookie(r);
    csrf = r.body.csrfToken;
  };
  await signIn();
  const send = (method: Method, path: string, body?: unknown, options: SendOptions = {}) =>
    consoleSend(s, method, path, body, options.noCookie ? null : cookie, options.csrf === undefined ? csrf : options.csrf, options);
  return {
    account,
    signIn,
    get cookie() {
      return cookie;
    },
    get csrf() {
      return csrf;
    },
    send,
    /** A route by name: its parameters, body and query. */
    call: (name: AdminRouteName, input: { params?: Record<string, number | string>; body?: unknown; query?: Record<string, string> } = {}, options?: SendOptions) => {
      const query = input.query ? `?${new URLSearchParams(input.query)}` : '';
      return send(ADMIN_PATHS[name].method, fillPath(ADMIN_PATHS[name].path, input.params) + query, input.body, options);
    },
    get: (path: string, options?: SendOptions) => send('GET', path, undefined, options),
    post: (path: string, body?: unknown, options?: SendOptions) => send('POST', path, body ?? {}, options),
    put: (path: string, body?: unknown, options?: SendOptions) => send('PUT', path, body, options),
    patch: (path: string, body?: unknown, options?: SendOptions) => send('PATCH', path, body, options),
    delete: (path: string, options?: SendOptions) => send('DELETE', path, undefined, options),
    /** Uploads a picture; its address, as the bodies that name a picture take it. */
    picture: async (data: Buffer): Promise<string> => {
      const r = await send('POST', ADMIN_PATHS.uploadPicture.path, data);
      if (r.status !== 201) throw new Error(`picture upload failed: ${r.status} ${r.raw}`);
      return r.body.url;
    },
  };
}

export type ConsoleClient = Awaited<ReturnType<typeof consoleClient>>;
