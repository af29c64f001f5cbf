import type { Migration } from 'kysely';
import * as m001 from './001-accounts.js';
import * as m002 from './002-messaging.js';
import * as m003 from './003-blocks.js';
import * as m004 from './004-groups.js';
import * as m005 from './005-media-room.js';
import * as m006 from './006-signals.js';
import * as m009 from './009-calls.js';
import * as m006a from './006a-operator-ai.js';
import * as m008 from './008-hardening.js';
import * as m014 from './014-translation.js';
import * as m007 from './007-inbox.js';
import * as m010 from './010-lifecycle.js';
import * as m012 from './012-group-admin.js';
import * as m013 from './013-work.js';
import * as m011 from './011-media.js';
import * as m020 from './020-statuses.js';
import * as m015 from './015-social.js';
import * as m021 from './021-call-history.js';
import * as m016 from './016-spaces.js';
import * as m018 from './018-reports.js';
import * as m019 from './019-workspaces.js';
import * as m025 from './025-poll-revisions.js';
import * as m017 from './017-push.js';

// Applied in name order; add each new migration here.
export const migrations: Record<string, Migration> = {
  '001-accounts': m001,
  '002-messaging': m002,
  '003-blocks': m003,
  '004-groups': m004,
  '005-media-room': m005,
  '006-signals': m006,
  '009-calls': m009,
  '006a-operator-ai': m006a,
  '008-hardening': m008,
  '014-translation': m014,
  '007-inbox': m007,
  '010-lifecycle': m010,
  '012-group-admin': m012,
  '013-work': m013,
  '011-media': m011,
  '020-statuses': m020,
  '015-social': m015,
  '021-call-history': m021,
  '016-spaces': m016,
  '018-reports': m018,
  '019-workspaces': m019,
  '025-poll-revisions': m025,
  '017-push': m017,
};
