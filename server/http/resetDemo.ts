// `npm run demo:reset`: the demo accounts' details and feedback cards come back. Safe beside a running
// server: it shows the change at the account's next sign-in, or at any change made meanwhile.
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { settingsFromEnv } from '../settings.js';
import { openStorage } from '../storage/db.js';
import { resetDemoAnswers } from '../seed/writer.js';
import { REPO_ROOT } from './server.js';

const { settings, problems } = settingsFromEnv(process.env);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(2);
}
const file = join(resolve(settings.dataDir ?? join(REPO_ROOT, 'data')), 'fennow.sqlite');
if (!existsSync(file)) {
  console.error(`No database at ${file}: start the server once (npm start) to seed the demo.`);
  process.exit(1);
}
const storage = await openStorage({ file });
try {
  for (const email of await resetDemoAnswers(storage)) console.log(`Answers reset: ${email}`);
} finally {
  await storage.close();
}
