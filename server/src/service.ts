import path from 'node:path';
import type { Config } from './config.js';
import type { Deps } from './deps.js';
import { openDatabase } from './db/database.js';
import { consoleMailer, smtpMailer, type Mailer } from './auth/mail.js';
import { serverSecret } from './lib/secrets.js';

/** Opens the database and makes everything the routes are given. */
export async function makeDeps(config: Config, overrides: { mailer?: Mailer } = {}): Promise<Deps> {
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'velm.sqlite'),
  });
  const mailer = overrides.mailer ?? (config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : consoleMailer());
  const codeKey = await serverSecret(database.db, 'sign-in-code-key');
  return { config, database, mailer, codeKey };
}
