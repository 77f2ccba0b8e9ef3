// A real SMTP server in the test process, on 127.0.0.1, keeping what arrives (parsed as a mail reader
// would) and refusing when told to. With TLS it shows a certificate for 127.0.0.1 that the app is
// told to trust (`smtpTls: { ca: TEST_CERT }`), valid from 2020 to 2120.
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo, Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';

export const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBUDCB9qADAgECAhQvmg/r6ihxRkMniBBD05IXz3RwYjAKBggqhkjOPQQDAjAU
MRIwEAYDVQQDDAkxMjcuMC4wLjEwIBcNMjAwMTAxMDAwMDAwWhgPMjEyMDAxMDEw
MDAwMDBaMBQxEjAQBgNVBAMMCTEyNy4wLjAuMTBZMBMGByqGSM49AgEGCCqGSM49
AwEHA0IABGjZNt/+e24f7eSoBxD7HyrxTo0IVXIa/EBl9VJ2ytPyFHg5zy9aJSYY
HdbuIEpYjh8yKVQYTOj85b1hMlhm58yjJDAiMA8GA1UdEQQIMAaHBH8AAAEwDwYD
VR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNJADBGAiEAzMHL+AMnvDl1uBEsD98B
pev4Id7uX0kZrIDoKdu69n0CIQDW+FHN8ioL1KuM6OByfb1Ue0zMznTIa31B+xcr
FjSOMA==
-----END CERTIFICATE-----
`;

const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQguugNS1GIUSB6PCpz
hyihsXDxeFRzpvgEHvhcWoHrdKOhRANCAARo2Tbf/ntuH+3kqAcQ+x8q8U6NCFVy
GvxAZfVSdsrT8hR4Oc8vWiUmGB3W7iBKWI4fMilUGEzo/OW9YTJYZufM
-----END PRIVATE KEY-----
`;

/** An answer the server gives at a step (`code` a 4xx or 5xx), or 'close': connections are cut at once. */
export type Refusal = { at: 'connect' | 'rcpt' | 'data'; code: number } | 'close';

export interface Arrival {
  mail: ParsedMail;
  /** The envelope's recipients. */
  to: string[];
  /** Who signed in; null without a login. */
  user: string | null;
  /** Whether the connection was under TLS when the message came. */
  secure: boolean;
}

export interface SmtpTestServer {
  /** The address for SMTP_URL, with the login when there is one. */
  url: string;
  arrived: Arrival[];
  /** Logins tried, right or wrong. */
  logins: string[];
  /** What the server does to every try until it is set back to null. */
  refusing: Refusal | null;
  close(): Promise<void>;
}

const refused = (code: number) => Object.assign(new Error(code >= 500 ? 'Refused for good' : 'Try again later'), { responseCode: code });

/**
 * `tls`: 'starttls' offers STARTTLS on a plain connection, 'implicit' is TLS from the start, 'none'
 * offers neither. With `login`, only that user and password may send (and the login is offered
 * even without TLS, to show that the app does not use it there).
 */
export async function smtpTestServer(options: { tls?: 'starttls' | 'implicit' | 'none'; login?: { user: string; pass: string } } = {}): Promise<SmtpTestServer> {
  const tls = options.tls ?? 'none';
  const login = options.login;
  const state: SmtpTestServer = { url: '', arrived: [], logins: [], refusing: null, close: async () => undefined };
  const refusal = (at: 'connect' | 'rcpt' | 'data') => {
    const r = state.refusing;
    return r && r !== 'close' && r.at === at ? refused(r.code) : null;
  };
  const server = new SMTPServer({
    secure: tls === 'implicit',
    key: TEST_KEY,
    cert: TEST_CERT,
    disabledCommands: [...(tls === 'none' ? ['STARTTLS'] : []), ...(login ? [] : ['AUTH'])],
    authOptional: !login,
    allowInsecureAuth: true,
    closeTimeout: 100,
    logger: false,
    onConnect: (_session, callback) => callback(refusal('connect')),
    onAuth: (auth, _session, callback) => {
      state.logins.push(auth.username ?? '');
      if (login && auth.username === login.user && auth.password === login.pass) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo: (_address, _session, callback) => callback(refusal('rcpt')),
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const refuse = refusal('data');
        if (refuse) return callback(refuse);
        simpleParser(Buffer.concat(chunks)).then(
          (mail) => {
            state.arrived.push({ mail, to: session.envelope.rcptTo.map((r) => r.address), user: typeof session.user === 'string' ? session.user : null, secure: session.secure });
            callback();
          },
          (e: Error) => callback(e),
        );
      });
    },
  });
  // 'close' cuts the connection before a word is said.
  server.server.on('connection', (socket: Socket) => {
    if (state.refusing === 'close') socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  const credentials = login ? `${encodeURIComponent(login.user)}:${encodeURIComponent(login.pass)}@` : '';
  state.url = `${tls === 'implicit' ? 'smtps' : 'smtp'}://${credentials}127.0.0.1:${port}`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
