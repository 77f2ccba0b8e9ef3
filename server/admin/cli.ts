// `npm run admin -- add-admin someone@example.org`: makes a console administrator on the database the
// server uses (SQLite in DATA_DIR, or DATABASE_URL) and writes their set-password link to the outbox.
import { join, resolve } from 'node:path';
import { Ctx } from '../domain/context.js';
import { REPO_ROOT } from '../settings.js';
import { settingsFrom, settingsFromEnv } from '../settings.js';
import { openStorage } from '../storage/db.js';
import { addAdmin } from './accounts.js';

const USAGE = 'Usage: npm run admin -- add-admin someone@example.org';
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const [command, email, ...rest] = process.argv.slice(2);
if (command !== 'add-admin' || !email || rest.length > 0 || !EMAIL.test(email.trim())) {
  console.error(USAGE);
  process.exit(2);
}
const { settings: s, problems } = settingsFromEnv(process.env);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(2);
}
const dataDir = resolve(s.dataDir ?? join(REPO_ROOT, 'data'));
const storage = await openStorage(s.databaseUrl ? { url: s.databaseUrl } : { file: join(dataDir, 'fennow.sqlite') }, { poolSize: 1 });
const host = s.host.includes(':') ? `[${s.host}]` : s.host;
const settings = settingsFrom({ uploadDir: join(dataDir, 'uploads'), outboxDir: join(dataDir, 'outbox'), publicUrl: s.publicUrl ?? `http://${host}:${s.port}` });
try {
  const done = await addAdmin(new Ctx(storage, settings, () => new Date()), email);
  console.log(done === 'invited' ? `Administrator ${email.trim().toLowerCase()} added.` : `A new link was sent to ${email.trim().toLowerCase()}.`);
  console.log(`The set-password link is above and in ${settings.outboxDir}; it is good for three days.`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
} finally {
  await storage.close();
}
