// `npm run demo:remove`: removes the demo from the database the server uses (DATA_DIR or
// DATABASE_URL): its accounts, whose password is public, and its companies with what is theirs.
// Run it with the server stopped: a running server keeps what it has read in memory.
import { findDemo, isDemoFound, removalLines, removeDemo } from '../seed/removal.js';
import { commandSettings, databaseName, openConfigured } from './commands.js';

const settings = commandSettings();
const storage = await openConfigured(settings, 'there is nothing to remove');
try {
  if (!isDemoFound(await findDemo(storage.db, settings.demoCompanyCode))) console.log(`No demo in the database (${databaseName(settings)}): nothing to remove.`);
  else for (const line of removalLines(await removeDemo(storage, settings.demoCompanyCode))) console.log(line);
} finally {
  await storage.close();
}
