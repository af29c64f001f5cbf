import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { Mailer } from './auth/mail.js';

/** What every area's routes and functions are given. */
export interface Deps {
  config: Config;
  database: Database;
  mailer: Mailer;
  /** Keyed secret for hashing sign-in codes; made on first start and kept in the database. */
  codeKey: string;
}
