// `npm run admin -- add-admin someone@example.org`: makes a console administrator on the database the
// server uses (SQLite in DATA_DIR, or DATABASE_URL) and writes their set-password link to the outbox.
// `npm run admin -- move-pictures`: copies the pictures of the uploads folder into S3_BUCKET.
import { join, resolve } from 'node:path';
import { Ctx } from '../domain/context.js';
import { REPO_ROOT, bucketFrom, settingsFrom, settingsFromEnv } from '../settings.js';
import { openStorage } from '../storage/db.js';
import { BucketPictures, FolderPictures, copyPictures } from '../storage/pictures.js';
import { addAdmin } from './accounts.js';

const USAGE = 'Usage: npm run admin -- add-admin someone@example.org\n       npm run admin -- move-pictures';
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const [command, ...args] = process.argv.slice(2);
const email = args[0];
const addingAdmin = command === 'add-admin' && args.length === 1 && EMAIL.test(email.trim());
if (!addingAdmin && !(command === 'move-pictures' && args.length === 0)) {
  console.error(USAGE);
  process.exit(2);
}
const { settings: s, problems } = settingsFromEnv(process.env);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(2);
}
const dataDir = resolve(s.dataDir ?? join(REPO_ROOT, 'data'));
const uploadsDir = s.uploadsDir ?? join(dataDir, 'uploads');

if (addingAdmin) {
  const storage = await openStorage(s.databaseUrl ? { url: s.databaseUrl } : { file: join(dataDir, 'fennow.sqlite') }, { poolSize: 1 });
  const host = s.host.includes(':') ? `[${s.host}]` : s.host;
  const settings = settingsFrom({ uploadDir: uploadsDir, outboxDir: join(dataDir, 'outbox'), publicUrl: s.publicUrl ?? `http://${host}:${s.port}` });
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
