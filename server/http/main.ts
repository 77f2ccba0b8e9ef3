/*
 * Starts the server from the environment and the command line. The settings are read once and
 * checked before anything is opened, then become one options object. A lone process goes straight
 * to serve(), which starts the app and announces it. With more than one worker the primary first
 * prepares the database, closes it again and hands over to runPrimary, while the workers, not
 * being primary, take the serve() branch. Bad settings end the process with code 2, a failed start
 * with code 1.
 */
import cluster from 'node:cluster';
import { join } from 'node:path';
import { SETTINGS, bucketFrom, dataFolder, databaseAt, maskPassword, outboxIn, settingsFromEnv, type EnvSettings } from '../settings.js';
import { placeOf } from '../storage/pictures.js';
import { openStorage } from '../storage/db.js';
import { DEMO } from '../seed/data.js';
import { removalLines } from '../seed/removal.js';
import { prepareData, type Prepared } from '../seed/writer.js';
import { runPrimary, sendHeartbeats } from './cluster.js';
import { databaseName } from './commands.js';
import { ProcessMetrics, listenerUrl, processScrape, serveMetrics } from './metrics.js';
import { Operations } from './ops.js';
import { startServer, type StartOptions } from './server.js';

const env = process.env;

/** `--workers N` (or `--workers=N`) over `WORKERS`; anything else on the command line is refused. */
function fromArgs(args: string[], s: EnvSettings, problems: string[]): void {
  for (let i = 0; i < args.length; i++) {
    // Splitting on a captured group keeps the value whole: `--workers=4` gives the flag and "4",
    // and a further "=" would stay in the value. Without "=" the second part is undefined.
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag !== '--workers') {
      problems.push(`Unknown option "${args[i]}": the server takes --workers N`);
      continue;
    }
    // An empty inline value (`--workers=`) is kept as it is and refused below, rather than taking
    // the next argument. The separate form moves the index on, so the number is not read as an
    // option of its own; at the end of the line it becomes an empty text.
    const raw = inline ?? args[++i] ?? '';
    const n = SETTINGS.workers.read(raw);
    if (n === undefined) problems.push(`--workers must be ${SETTINGS.workers.expects}, not "${raw}"`);
    else s.workers = n;
  }
}

const { settings: s, problems } = settingsFromEnv(env);
// Runs after the environment is read, so a valid flag replaces WORKERS, and adds to the same list
// of problems.
fromArgs(process.argv.slice(2), s, problems);
// Problems are collected rather than thrown, so one run shows them all.
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(2);
}

const dataDir = dataFolder(s.dataDir);
const options: StartOptions = {
  host: s.host,
  port: s.port,
  dataDir,
  seed: s.seed,
  removeDemo: s.removeDemo,
  demoPassword: s.demoPassword,
  demoCompanyCode: s.demoCompanyCode,
  databaseUrl: s.databaseUrl,
  databasePool: s.databasePool,
  uploadsDir: s.uploadsDir,
  warm: s.warmStart,
  app: {
    wwwDir: s.wwwDir,
    corsOrigins: s.corsOrigins,
    publicUrl: s.publicUrl,
    bucket: bucketFrom(s),
    uploadMaxBytes: s.uploadMaxBytes,
    sessionIdleDays: s.sessionIdleDays,
    sessionMaxDays: s.sessionMaxDays,
    authPerMinute: s.authPerMinute,
    codePerMinute: s.codePerMinute,
    trustProxy: s.trustProxy,
    smtpUrl: s.smtpUrl,
    mailFrom: s.mailFrom,
    appStoreUrl: s.appStoreUrl,
    playStoreUrl: s.playStoreUrl,
    passwordCost: s.passwordCost,
    logRequests: s.logRequests,
    secretsKey: s.secretsKey,
  },
};

/**
 * Takes the outcome of preparing the data from either path: a lone process passes its started
 * server, the primary passes what prepareStorage returned.
 */
function announce(url: string, { demo, seeded, removed, noAdministrator }: Prepared): void {
  console.log(`Fennow server listening on ${url}`);
  console.log(`Database: ${databaseName(s)}`);
  console.log(`Pictures: in ${placeOf(bucketFrom(s), s.uploadsDir ?? join(dataDir, 'uploads'))}`);
  console.log(`Mail: ${s.smtpUrl ? `by SMTP through ${maskPassword(s.smtpUrl)}, from ${s.mailFrom}` : `written to ${outboxIn(dataDir)} and shown here`}`);
  if (removed) for (const line of removalLines(removed)) console.log(line);
  if (demo) {
    // The built-in demo secret is public (it is in the README); one set through the environment is never shown.
    const secret = env.DEMO_PASSWORD ? 'the DEMO_PASSWORD you set' : DEMO.password;
    console.log(`Demo company code: ${demo.companyCode}`);
    console.log(`Demo accounts, each signing in with ${secret}:`);
    console.log(`  ${demo.user.email} (onboarded, in a team)`);
    console.log(`  ${demo.captain.email} (a join request waits for this team)`);
    console.log(`  ${demo.loner.email} (onboarded, in no team)`);
    console.log(`  ${demo.newcomer.email} (still to join a company)`);
    console.log(`  ${demo.joiner.email} (onboarded, in no team, free to ask to join one)`);
    console.log(`Operator console at ${url}/admin/, with the same password:`);
    console.log(`  ${demo.console.admin} (administrator: every company)`);
    console.log(`  ${demo.console.manager} (programme manager of ${demo.companyName})`);
  }
  if (seeded) console.log('The database was empty: demo data seeded.');
  if (noAdministrator) console.log(`Operator console at ${url}/admin/: make its first administrator with npm run admin -- add-admin someone@example.org`);
}

/**
 * Builds a handler for catch. Its `never` return type lets the awaited value keep its type, as a
 * failure does not come back. The defaults speak of the app's own port; the metrics listener
 * passes its own variable and port, so the advice names the right one.
 */
const cannotStart =
  (variable = 'PORT', port: number | null = s.port) =>
  (e: NodeJS.ErrnoException): never => {
    console.error(e.code === 'EADDRINUSE' ? `Port ${port} is in use; set ${variable} to another one.` : `The server could not start: ${e.message}`);
    process.exit(1);
  };

/**
 * Migrates and seeds before any worker starts, so that however many start together none of them
 * seeds; the workers then find the demo in place.
 */
async function prepareStorage(): Promise<Prepared> {
  // One connection is enough for this step, and it is closed before the primary goes on to run the
  // workers.
  const storage = await openStorage(databaseAt(dataDir, s.databaseUrl), { poolSize: 1 });
  try {
    return await prepareData(storage, s.seed, { passwordCost: s.passwordCost, password: s.demoPassword, companyCode: s.demoCompanyCode, removeDemo: s.removeDemo });
  } finally {
    await storage.close();
  }
}

/** One process serving the app: alone, or as one worker of a cluster. */
async function serve(): Promise<void> {
  const worker = cluster.isWorker;
  const metricsOn = s.metricsPort !== null;
  // Without a metrics port there is no registry at all, and the code below copes with null. A
  // worker labels its series with its pid; a lone process needs no label.
  const metrics = metricsOn ? new ProcessMetrics(worker ? { pid: String(process.pid) } : {}) : null;
  if (worker) metrics?.answerPrimary();
  const ops = new Operations(metrics);
  // The operations plugin is handed over as a function, because the storage is known only when
  // startServer passes it in.
  const server = await startServer({ ...options, worker, ops: (storage) => ops.plugin(storage) }).catch(cannotStart());
  // In a cluster the primary serves the metrics of every worker.
  const metricsServer =
    metrics && !worker && s.metricsPort !== null
      ? await serveMetrics(s.metricsHost, s.metricsPort, processScrape(metrics), (e) => server.app.log.error({ err: e }, 'metrics scrape failed')).catch(
          cannotStart('METRICS_PORT', s.metricsPort),
        )
      : null;
  if (!worker) {
    announce(server.url, server);
    if (metricsServer) console.log(`Metrics on ${listenerUrl(metricsServer)}/metrics`);
  }

  let stopping = false;
  const stop = () => {
    // Several events can ask for a stop, such as SIGTERM followed by the primary's disconnect;
    // just the first one starts the shutdown.
    if (stopping) return;
    stopping = true;
    // The exit code tells whether the shutdown was complete: 0 if so, 1 if it was not or if it
    // failed. The fallback timer below allows three seconds beyond the grace period, so a grace of
    // 10 ends the process after 13 at the latest.
    ops.shutdown(server.app, s.shutdownGraceSeconds).then(
      (complete) => {
        metricsServer?.close();
        process.exit(complete ? 0 : 1);
      },
      (e: unknown) => {
        console.error('The server did not close cleanly:', e);
        process.exit(1);
      },
    );
    // Should closing itself hang (a database that never answers), the process still ends.
    setTimeout(() => process.exit(1), (s.shutdownGraceSeconds + 3) * 1000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // A worker whose primary is gone stops as well.
  if (worker) {
    process.on('disconnect', stop);
    sendHeartbeats();
  }
}

// A count of 1 serves from this process without a cluster. Workers read the same setting, so the
// isPrimary check is what keeps them from running as primaries themselves.
if (cluster.isPrimary && s.workers > 1) {
  // Awaited before runPrimary, so a database that cannot be opened or prepared ends the start
  // before there are workers to stop.
  const prepared = await prepareStorage().catch(cannotStart());
  await runPrimary({
    workers: s.workers,
    graceSeconds: s.shutdownGraceSeconds,
    stallSeconds: s.workerStallSeconds,
    metrics: s.metricsPort === null ? null : { host: s.metricsHost, port: s.metricsPort },
    // The address comes from runPrimary, while the facts about the data were settled by the
    // preparation above.
    announce: (url) => {
      announce(url, prepared);
      console.log(`${s.workers} workers`);
    },
    exit: (code) => process.exit(code),
  }).catch(cannotStart('METRICS_PORT', s.metricsPort));
} else {
  await serve();
}
