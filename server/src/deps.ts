import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { Mailer } from './auth/mail.js';
import type { MediaRoom } from './media-room/index.js';

/** What every area's routes and functions are given. */
export interface Deps {
  config: Config;
  database: Database;
  mailer: Mailer;
  /** Keyed secret for hashing sign-in codes; made on first start and kept in the database. */
  codeKey: string;
  /** The calls' forwarding server and relay; absent when Janus is not running (calls are then off). */
  mediaRoom?: MediaRoom | null;
  /** Web push through this agent (tests trust their own push endpoint's certificate). */
  pushAgent?: import('node:https').Agent;
  /** The phone push providers; absent where none is configured (phone alerts are then not offered). */
  phonePush?: import('./notifications/sender.js').PhonePushSender | null;
  /** Waits before the retries of a failed push, in milliseconds (tests shorten them). */
  pushRetryMs?: number[];
}
