// `npm run demo:reset`: the demo accounts' details and feedback cards come back. Safe beside a running
// server: it shows the change at the account's next sign-in, or at any change made meanwhile.
import { settingsFromEnv } from '../settings.js';
import { resetDemoAnswers } from '../seed/writer.js';
import { openConfigured } from './commands.js';

const { settings, problems } = settingsFromEnv(process.env);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(2);
}
const storage = await openConfigured(settings, 'start the server once (npm start) to seed the demo');
try {
  for (const email of await resetDemoAnswers(storage)) console.log(`Answers reset: ${email}`);
} finally {
  await storage.close();
}
