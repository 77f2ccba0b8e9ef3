import { resolve } from 'node:path';
import { DEMO } from '../storage/seed.js';
import { startServer } from './server.js';

function positiveInt(name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) {
    console.error(`${name} must be a whole number from 0 to ${max}, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

const env = process.env;

function publicUrl(): string | null {
  const raw = env.PUBLIC_URL;
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.search && !u.hash) return raw.replace(/\/+$/, '');
  } catch {
    // falls through to the message
  }
  console.error(`PUBLIC_URL must be an http or https address such as https://fennow.example.org, not "${raw}"`);
  process.exit(2);
}
const quiet = env.LOG_REQUESTS === '0' || env.LOG_REQUESTS === 'false';

const server = await startServer({
  host: env.HOST || '127.0.0.1',
  port: positiveInt('PORT', 8100, 65535),
  dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : undefined,
  seed: env.SEED !== 'none',
  demoPassword: env.DEMO_PASSWORD || undefined,
  demoCompanyCode: env.DEMO_COMPANY_CODE || undefined,
  app: {
    wwwDir: env.WWW_DIR ? resolve(env.WWW_DIR) : undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    publicUrl: publicUrl(),
    uploadMaxBytes: positiveInt('UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    sessionIdleDays: positiveInt('SESSION_IDLE_DAYS', 30),
    authPerMinute: env.AUTH_PER_MINUTE ? positiveInt('AUTH_PER_MINUTE', 20) : undefined,
    codePerMinute: env.CODE_PER_MINUTE ? positiveInt('CODE_PER_MINUTE', 10) : undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    passwordCost: env.PASSWORD_COST ? positiveInt('PASSWORD_COST', 16384, 1 << 20) : undefined,
    log: quiet ? null : undefined,
  },
}).catch((e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `Port ${env.PORT ?? 8100} is in use; set PORT to another one.` : `The server could not start: ${e.message}`);
  process.exit(1);
});

console.log(`Fennow server listening on ${server.url}`);
if (server.demo) {
  const d = server.demo;
  // The built-in demo secret is public (it is in the README); one set through the environment is never shown.
  const secret = env.DEMO_PASSWORD ? 'the DEMO_PASSWORD you set' : DEMO.password;
  console.log(`Demo company code: ${d.companyCode}`);
  console.log(`Demo accounts, each signing in with ${secret}:`);
  console.log(`  ${d.user.email} (onboarded, in a team)`);
  console.log(`  ${d.captain.email} (a join request waits for this team)`);
  console.log(`  ${d.loner.email} (onboarded, in no team)`);
  console.log(`  ${d.newcomer.email} (still to join a company)`);
  console.log(`  ${d.joiner.email} (onboarded, in no team, free to ask to join one)`);
}
if (server.seeded) console.log('The database was empty: demo data seeded.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
