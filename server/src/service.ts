import path from 'node:path';
import type { Config } from './config.js';
import type { Deps } from './deps.js';
import { openDatabase } from './db/database.js';
import { consoleMailer, smtpMailer, type Mailer } from './auth/mail.js';
import { serverSecret } from './lib/secrets.js';
import { readMediaRoomConfig, startMediaRoom, type MediaRoom } from './media-room/index.js';

/** Opens the database and makes everything the routes are given. */
export async function makeDeps(config: Config, overrides: { mailer?: Mailer; mediaRoom?: MediaRoom | null } = {}): Promise<Deps> {
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'velm.sqlite'),
  });
  const mailer = overrides.mailer ?? (config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : consoleMailer());
  const codeKey = await serverSecret(database.db, 'sign-in-code-key');
  // Calls run only where Janus does; the rest of the service starts either way.
  const mediaRoom =
    overrides.mediaRoom !== undefined ? overrides.mediaRoom : await startMediaRoom(readMediaRoomConfig(), (line) => console.log(line));
  return { config, database, mailer, codeKey, mediaRoom };
}
