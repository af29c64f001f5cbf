// `npm run admin -- …`: the operator's command against the configured database.
import path from 'node:path';
import { readConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { CommandError, runAdminCommand } from './command.js';

const config = readConfig();
const database = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'velm.sqlite') });
let status = 0;
try {
  for (const line of await runAdminCommand({ config, database }, process.argv.slice(2))) console.log(line);
} catch (error) {
  // Wrong use prints its message alone and ends with status 2. Anything else is rethrown, so Node
  // reports it and exits non-zero once the database is closed.
  if (!(error instanceof CommandError)) throw error;
  console.error(error.message);
  status = 2;
} finally {
  await database.close();
}
// Exits explicitly so that a leftover handle cannot keep the process running.
process.exit(status);
