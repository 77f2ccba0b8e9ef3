// `npm run demo:reset`: the demo accounts' details and feedback cards come back. Safe beside a running
// server: it shows the change at the account's next sign-in, or at any change made meanwhile.
import { resetDemoAnswers } from '../seed/writer.js';
import { commandSettings, openConfigured } from './commands.js';

const settings = commandSettings();
const storage = await openConfigured(settings, 'start the server once (npm start) to seed the demo');
try {
  for (const email of await resetDemoAnswers(storage)) console.log(`Answers reset: ${email}`);
} finally {
  await storage.close();
}
