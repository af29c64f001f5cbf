// media/meta, media/mine and media/settings.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import type { MediaMeta, MediaMineAnswer, MediaScope, MediaSettingsAnswer } from '../../../contract/media.js';
import { accessMedia } from './access.js';
import { attachmentOf, fileOf } from './records.js';
import { usedBy } from './quota.js';

export const MINE_PAGE = 30;

export async function mediaMeta(deps: Deps, actor: AccountRow, id: string): Promise<MediaMeta> {
  // Asking for 'meta' means a removed or review-hidden file is still described to a reader its
  // scope allows; only 'bytes' refuses those.
  const row = await accessMedia(deps, actor.id, id, 'meta');
  const owner = await deps.database.db.selectFrom('accounts').select(['id', 'name', 'username']).where('id', '=', row.owner_id).executeTakeFirstOrThrow();
  return {
    ...attachmentOf(row, actor.id),
    owner: row.owner_id,
    person: { id: owner.id, name: owner.name, username: owner.username },
    scope: row.scope as MediaScope,
    thread: row.thread_id,
  };
}

interface Cursor {
  created: number;
  id: string;
}

/**
 * Reads the next_before value of an earlier answer: "1200.k" gives created 1200 and id "k". No
 * cursor or an empty one means the first page, and anything else that does not match is a bad
 * request.
 */
function readCursor(text: string | undefined): Cursor | null {
  if (text === undefined || text === '') return null;
  const match = /^([0-9]{1,12})\.([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!match) throw badRequest('The earlier-page cursor is not valid.', 'InvalidCursor');
  return { created: Number(match[1]), id: match[2]! };
}

/** The owner's files that are not removed, newest first, 30 a page. */
export async function mediaMine(deps: Deps, actor: AccountRow, before: string | undefined): Promise<MediaMineAnswer> {
  const cursor = readCursor(before);
  let query = deps.database.db
    .selectFrom('media')
    .selectAll()
    .where('owner_id', '=', actor.id)
    .where('deleted_at', 'is', null);
  if (cursor) {
    // Continues strictly after the cursor in the same order as the sort below. After 1200 and "k",
    // a file from 1199 or one from 1200 with id "j" follows, while 1200 with "m" was already
    // listed. Comparing created alone would skip files that share the last one's time.
    query = query.where((eb) =>
      eb.or([eb('created', '<', cursor.created), eb.and([eb('created', '=', cursor.created), eb('id', '<', cursor.id)])]),
    );
  }
  // One row more than a page shows whether another page exists. With 31 rows, 30 are returned and
  // the cursor names the 30th; with exactly 30 there is no next_before.
  const rows = await query.orderBy('created', 'desc').orderBy('id', 'desc').limit(MINE_PAGE + 1).execute();
  const page = rows.slice(0, MINE_PAGE);
  const last = page[page.length - 1];
  return {
    files: page.map((row) => fileOf(row, actor.id)),
    ...(rows.length > MINE_PAGE && last ? { next_before: `${Number(last.created)}.${last.id}` } : {}),
  };
}

export async function mediaSettings(deps: Deps, actor: AccountRow): Promise<MediaSettingsAnswer> {
  return { used: await usedBy(deps.database.db, actor.id), limit: deps.config.mediaQuotaBytes };
}
