// `npm run admin -- add-admin someone@example.org` makes a console administrator on the database the
// server uses (SQLite in DATA_DIR, or DATABASE_URL); `npm run admin -- reset someone@example.org` gives
// a console account (the last administrator, locked out) a new link, its password and sessions ended.
// Either prints the set-password link and sends it: by SMTP with SMTP_URL (tried at once and said how
// it went; the server retries one that failed), else to the outbox.
// `npm run admin -- move-pictures`: copies the pictures of the uploads folder into S3_BUCKET.
import { join } from 'node:path';
import { Ctx } from '../domain/context.js';
import { lastMailTo } from '../domain/mail.js';
import { smtpTransport } from '../mail/smtp.js';
import { MailWorker } from '../mail/worker.js';
import { bucketFrom, dataFolder, databaseAt, outboxIn, settingsFrom, settingsFromEnv } from '../settings.js';
import { openStorage } from '../storage/db.js';
import { BucketPictures, FolderPictures, copyPictures } from '../storage/pictures.js';
import { addAdmin, resetAccount } from './accounts.js';

const USAGE = 'Usage: npm run admin -- add-admin someone@example.org\n       npm run admin -- reset someone@example.org\n       npm run admin -- move-pictures';
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const [command, ...args] = process.argv.slice(2);
const email = args[0];
const forAccount = (command === 'add-admin' || command === 'reset') && args.length === 1 && EMAIL.test(email.trim());
if (!forAccount && !(command === 'move-pictures' && args.length === 0)) {
  console.error(USAGE);
  process.exit(2);
}
const { settings: s, problems } = settingsFromEnv(process.env);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(2);
}
const dataDir = dataFolder(s.dataDir);
const uploadsDir = s.uploadsDir ?? join(dataDir, 'uploads');

if (forAccount) {
  const storage = await openStorage(databaseAt(dataDir, s.databaseUrl), { poolSize: 1 });
  const host = s.host.includes(':') ? `[${s.host}]` : s.host;
  // The link is printed below: the message itself need not be.
  const settings = settingsFrom({
    uploadDir: uploadsDir,
    outboxDir: outboxIn(dataDir),
    outboxLog: null,
    publicUrl: s.publicUrl ?? `http://${host}:${s.port}`,
    smtpUrl: s.smtpUrl,
    mailFrom: s.mailFrom,
  });
  const address = email.trim().toLowerCase();
  try {
    const ctx = new Ctx(storage, settings, () => new Date());
    if (command === 'add-admin') {
      const { done, link } = await addAdmin(ctx, email);
      console.log(done === 'invited' ? `Administrator ${address} added.` : `A new link was sent to ${address}.`);
      console.log(`The set-password link, good for three days (also sent to ${address}):\n\n${link}\n`);
    } else {
      const link = await resetAccount(ctx, email);
      console.log(`${address}'s password no longer works and its sessions have ended.`);
      console.log(`The new set-password link, good for three days (also sent to ${address}):\n\n${link}\n`);
    }
    if (settings.mail) {
      const mailer = new MailWorker(ctx, smtpTransport(settings.mail), (line) => console.error(line));
      await mailer.drain();
      await mailer.stop();
      const sent = await lastMailTo(ctx, address);
      if (sent?.state === 'sent') console.log(`The message to ${address} has gone out by SMTP.`);
      else console.log(`The message to ${address} could not be sent yet (${sent?.lastError ?? 'no answer'}); the server tries it again.`);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  } finally {
    await storage.close();
  }
} else {
  const bucket = bucketFrom(s);
  if (!bucket) {
    console.error('Set S3_BUCKET (and S3_ENDPOINT, S3_REGION as the server has them) to the bucket the pictures move to.');
    process.exit(2);
  }
  const from = new FolderPictures(uploadsDir);
  const to = new BucketPictures(bucket);
  try {
    await to.check();
    const { copied, present } = await copyPictures(from, to);
    console.log(`Copied ${copied} ${copied === 1 ? 'picture' : 'pictures'} from ${from.where} to ${to.where}; ${present} ${present === 1 ? 'was' : 'were'} there already.`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  } finally {
    to.close();
  }
}
