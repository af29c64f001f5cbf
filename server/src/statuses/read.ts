// GET statuses and GET statuses/<id>.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import type { Status, StatusListAnswer } from '../../../contract/statuses.js';
import { sharingEnabled } from './gate.js';
import { statusRecords } from './records.js';
import { seenBy, visibleStatus } from './visibility.js';
import { sweepNowAndThen } from './sweep.js';
import { inboxRevisions } from '../threads/revisions.js';
import { instanceCache, storedAnswer, type StoredAnswer } from '../threads/answer-cache.js';

export const STATUS_PAGE = 20;

interface Cursor {
  created: number;
  id: string;
}

/**
 * The inverse of writeCursor: the encoded form of "500.abc" gives created 500 and id "abc". No
 * cursor, or an empty one, means the first page. Text outside the base64url alphabet or over 120
 * characters becomes an empty string, which fails the second pattern, so every malformed cursor
 * ends in the same refusal.
 */
function readCursor(text: string | undefined): Cursor | null {
  if (!text) return null;
  const decoded = /^[A-Za-z0-9_-]{1,120}$/.test(text) ? Buffer.from(text, 'base64url').toString('utf8') : '';
  const match = /^([0-9]{1,12})\.([A-Za-z0-9_-]{1,64})$/.exec(decoded);
  if (!match) throw badRequest('The earlier-page cursor is not valid.', 'InvalidCursor');
  return { created: Number(match[1]), id: match[2]! };
}

const writeCursor = (created: number, id: string) => Buffer.from(`${created}.${id}`).toString('base64url');

/**
 * GET statuses, stored per account and page while its statuses and chats revisions hold:
 * a status posted, ended or hidden moves the statuses revision of its author and audience,
 * and what else decides who sees it (connections, blocks, renames, closures) moves the chats
 * revision of the personal peers, who are its only possible viewers. It expires with the
 * first status it shows.
 */
export async function statusesAnswer(deps: Deps, actor: AccountRow, before: string | undefined, held?: string): Promise<StoredAnswer> {
  // Read first, so that a bad cursor is refused before a sweep starts or the cache is touched.
  const cursor = readCursor(before);
  sweepNowAndThen(deps, clock.now());
  // The revisions are read before the list is built. A change that lands in between leaves the
  // newer list under the older tag, and the next request simply builds again; the other order
  // could keep an outdated list under the current tag.
  const [revisions, enabled] = await Promise.all([inboxRevisions(deps.database.db, actor.id), sharingEnabled(deps, actor)]);
  const answers = instanceCache(deps, 'statuses', 32 * 1024 * 1024);
  // The sharing flag is part of the tag because the answer carries it.
  const tag = `${revisions.statuses}|${revisions.chats}|${enabled ? 1 : 0}`;
  return storedAnswer(answers, `${actor.id}|${before ?? ''}`, tag, async () => {
    const built = await listStatuses(deps, actor, cursor, enabled);
    return { text: JSON.stringify(built.answer), expires: built.expires };
  }, held);
}

async function listStatuses(deps: Deps, actor: AccountRow, cursor: Cursor | null, enabled: boolean): Promise<{ answer: StatusListAnswer; expires: number }> {
  const now = clock.now();
  let query = deps.database.db
    .selectFrom('statuses as s')
    .innerJoin('accounts as a', 'a.id', 's.author_id')
    .selectAll('s')
    .select(['a.name', 'a.username'])
    .where('s.expires', '>', now)
    .where(seenBy(actor.id));
  // Continues strictly after the last status shown, with the id deciding between equal times:
  // after the cursor 500.m, the status 500.k still follows, while 500.p was on the earlier page.
  // The comparison must match the sort order below, or pages would skip or repeat statuses.
  if (cursor) {
    query = query.where((eb) => eb.or([eb('s.created', '<', cursor.created), eb.and([eb('s.created', '=', cursor.created), eb('s.id', '<', cursor.id)])]));
  }
  // Fetches one row more than a page: 21 rows mean that an earlier page exists, while exactly 20
  // end the list without a next_before.
  const rows = await query.orderBy('s.created', 'desc').orderBy('s.id', 'desc').limit(STATUS_PAGE + 1).execute();
  const page = rows.slice(0, STATUS_PAGE);
  const last = page[page.length - 1];
  const answer: StatusListAnswer = {
    enabled,
    statuses: await statusRecords(deps.database.db, actor.id, page),
    ...(rows.length > STATUS_PAGE && last ? { next_before: writeCursor(Number(last.created), last.id) } : {}),
  };
  // The extra row counts too, because its expiry can take away the next_before. With no rows the
  // result is Infinity: time alone never outdates an empty list.
  return { answer, expires: Math.min(Infinity, ...rows.map((r) => Number(r.expires))) };
}

/**
 * Adds the author's name and username to the row, which the list gets from its join, so that both
 * build their records the same way. One row in gives one record out, which is why the result is
 * taken as present.
 */
export async function oneStatus(deps: Deps, actor: AccountRow, id: string): Promise<Status> {
  const { db } = deps.database;
  const row = await visibleStatus(db, actor.id, id, clock.now());
  const author = await db.selectFrom('accounts').select(['name', 'username']).where('id', '=', row.author_id).executeTakeFirstOrThrow();
  const [record] = await statusRecords(db, actor.id, [{ ...row, ...author }]);
  return record!;
}
