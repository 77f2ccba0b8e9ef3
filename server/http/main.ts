import { settingsFromEnv } from '../settings.js';
import { DEMO } from '../storage/seed.js';
import { startServer } from './server.js';

const env = process.env;
const { settings: s, problems } = settingsFromEnv(env);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(2);
}

const server = await startServer({
  host: s.host,
  port: s.port,
  dataDir: s.dataDir,
  seed: s.seed,
  demoPassword: s.demoPassword,
  demoCompanyCode: s.demoCompanyCode,
  app: {
    wwwDir: s.wwwDir,
    corsOrigins: s.corsOrigins,
    publicUrl: s.publicUrl,
    uploadMaxBytes: s.uploadMaxBytes,
    sessionIdleDays: s.sessionIdleDays,
    sessionMaxDays: s.sessionMaxDays,
    authPerMinute: s.authPerMinute,
    codePerMinute: s.codePerMinute,
    trustProxy: s.trustProxy,
    passwordCost: s.passwordCost,
    logRequests: s.logRequests,
  },
}).catch((e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `Port ${s.port} is in use; set PORT to another one.` : `The server could not start: ${e.message}`);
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
