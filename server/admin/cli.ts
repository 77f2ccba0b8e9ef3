// `npm run admin -- add-admin someone@example.org`: makes a console administrator on the database the
// server uses (SQLite in DATA_DIR, or DATABASE_URL) and sends their set-password link: by SMTP with
// SMTP_URL (tried at once; the server retries it), else to the outbox and this terminal.
import { join, resolve } from 'node:path';
import { Ctx } from '../domain/context.js';
import { REPO_ROOT, outboxIn } from '../settings.js';
import { smtpTransport } from '../mail/smtp.js';
import { MailWorker } from '../mail/worker.js';
import { settingsFrom, settingsFromEnv } from '../settings.js';
import { openStorage } from '../storage/db.js';
import { addAdmin } from './accounts.js';
import { lastMailTo } from '../domain/mail.js';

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
const settings = settingsFrom({
  uploadDir: join(dataDir, 'uploads'),
  outboxDir: outboxIn(dataDir),
  publicUrl: s.publicUrl ?? `http://${host}:${s.port}`,
  smtpUrl: s.smtpUrl,
  mailFrom: s.mailFrom,
});
const address = email.trim().toLowerCase();
try {
  const ctx = new Ctx(storage, settings, () => new Date());
  const done = await addAdmin(ctx, email);
  console.log(done === 'invited' ? `Administrator ${address} added.` : `A new link was made for ${address}.`);
  if (settings.mail) {
    const mailer = new MailWorker(ctx, smtpTransport(settings.mail), (line) => console.error(line));
    await mailer.drain();
    await mailer.stop();
    const sent = await lastMailTo(ctx, address);
    if (sent?.state === 'sent') console.log(`The set-password link was sent to ${address}; it is good for three days.`);
    else console.log(`The set-password link to ${address} could not be sent yet (${sent?.lastError ?? 'no answer'}); the server tries again. Without SMTP_URL this command prints the link instead.`);
  } else {
    console.log(`The set-password link is above and in ${settings.outboxDir}; it is good for three days.`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
} finally {
  await storage.close();
}
