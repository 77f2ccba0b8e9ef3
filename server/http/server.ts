import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { buildApp, contextOf } from './app.js';
import type { AppOptions } from './app.js';
import { warmUp } from '../domain/warmUp.js';
import { openStorage } from '../storage/db.js';
import { prepareData, type Prepared } from '../seed/writer.js';
import { REPO_ROOT, SETTINGS, dataFolder, databaseAt, outboxIn, secretsKeyIn } from '../settings.js';
import type { StorageProbe } from './metrics.js';

// Where the repository (or a deployment) is: kept with the settings, which name their defaults by it.
export { REPO_ROOT };

/** How to start: where to listen and keep data, and the app's own settings, passed on as they are. */
export interface StartOptions {
  app?: Omit<AppOptions, 'storage' | 'closeDb' | 'dbFile' | 'uploadDir' | 'outboxDir' | 'now'>;
  host?: string;
  port?: number;
  /** Holds the database file and the uploaded pictures. */
  dataDir?: string;
  /** Seed the demo data when the database is empty (default true). */
  seed?: boolean;
  /** Without seeding: remove a demo found in the database rather than refuse to start. */
  removeDemo?: boolean;
  /** A worker of a cluster, whose primary has prepared the database: it neither seeds nor looks for the demo. */
  worker?: boolean;
  /** The demo accounts' password and the demo company's code when seeding (defaults in `DEMO`). */
  demoPassword?: string;
  demoCompanyCode?: string;
  /** PostgreSQL's address; SQLite in `dataDir` without it. */
  databaseUrl?: string | null;
  databasePool?: number;
  /** Build what the first requests need before listening (`WARM_START`). */
  warm?: boolean;
  /** The pictures' folder, shared by every process; `dataDir/uploads` by default. */
  uploadsDir?: string;
  /** The operator's endpoints over the opened storage. */
  ops?: (storage: StorageProbe) => AppOptions['ops'];
}

export interface RunningServer extends Prepared {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** Opens (and migrates) the database, seeds it when empty, and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? SETTINGS.host.fallback;
  const dataDir = dataFolder(options.dataDir);
  const storage = await openStorage(databaseAt(dataDir, options.databaseUrl), { poolSize: options.databasePool });
  let prepared: Prepared;
  try {
    prepared = await prepareData(storage, !options.worker && (options.seed ?? SETTINGS.seed.fallback), {
      prepared: options.worker,
      passwordCost: options.app?.passwordCost,
      password: options.demoPassword,
      companyCode: options.demoCompanyCode,
      removeDemo: options.removeDemo,
    });
  } catch (e) {
    await storage.close();
    throw e;
  }
  const app = await buildApp({
    ...options.app,
    storage,
    closeDb: true,
    uploadDir: options.uploadsDir ?? join(dataDir, 'uploads'),
    ops: options.ops?.(storage),
    outboxDir: outboxIn(dataDir),
    secretsKey: options.app?.secretsKey ?? secretsKeyIn(dataDir),
    wwwDir: options.app?.wwwDir === undefined ? join(REPO_ROOT, 'www') : options.app.wwwDir,
    consoleDir: options.app?.consoleDir === undefined ? join(REPO_ROOT, 'www-console') : options.app.consoleDir,
  });
  // A bucket that cannot be used stops the start, rather than the first picture.
  await contextOf(app)
    .pictures.check()
    .catch(async (e: unknown) => {
      await app.close();
      throw e;
    });
  // Readiness comes with listening: once `/healthz` answers, the first requests find what they need built.
  if (options.warm ?? SETTINGS.warmStart.fallback) await warmUp(contextOf(app));
  await app.listen({ host, port: options.port ?? SETTINGS.port.fallback });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    ...prepared,
    app,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () => app.close(),
  };
}
