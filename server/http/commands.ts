// What the operator's commands beside the server share: the database the server's settings name.
import { existsSync } from 'node:fs';
import { dataFolder, databaseAt, maskPassword, settingsFromEnv, type EnvSettings } from '../settings.js';
import { openStorage, type Storage } from '../storage/db.js';

/** The settings from the environment; a refused value is named and the command exits. */
export function commandSettings(): EnvSettings {
  const { settings, problems } = settingsFromEnv(process.env);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    process.exit(2);
  }
  return settings;
}

/** The server's database (SQLite in DATA_DIR, or DATABASE_URL); without a SQLite file there, says so and exits. */
export async function openConfigured(s: EnvSettings, withoutOne: string): Promise<Storage> {
  const where = databaseAt(dataFolder(s.dataDir), s.databaseUrl);
  if ('file' in where && !existsSync(where.file)) {
    console.error(`No database at ${where.file}: ${withoutOne}.`);
    process.exit(1);
  }
  return openStorage(where, { poolSize: 1 });
}

/** The database as a message may name it (an address's password masked). */
export const databaseName = (s: EnvSettings): string => (s.databaseUrl ? maskPassword(s.databaseUrl) : `SQLite in ${dataFolder(s.dataDir)}`);
