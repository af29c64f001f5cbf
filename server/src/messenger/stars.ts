// Stars: a private mark per person and message, and the list of the latest ones that the
// person can still read.
import type { Deps } from '../deps.js';
import type { AccountRow, MessageRow } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { clock } from '../lib/clock.js';
import { accessThread, type ThreadAccess } from '../threads/access.js';
import { bumpMemberRevision, visibleTo } from '../threads/store.js';
import { blockedIds } from '../threads/relations.js';
import type { MessageScope, StarredAnswer, StarredEntry } from '../../../contract/messenger.js';
import { messageTarget } from './access.js';

export const STARRED_LIMIT = 200;

/** Sets or clears the actor's star; the actor's revision moves so every loaded page refreshes. */
export async function setStar(deps: Deps, actor: AccountRow, scope: MessageScope, thread: string, message: string, starred: boolean): Promise<void> {
  const { row, view } = await messageTarget(deps, actor.id, scope, thread, message);
  await deps.database.transaction(async (tx) => {
    const held = await tx
      .selectFrom('message_stars')
      .select('message_id')
      .where('message_id', '=', row.id)
      .where('account_id', '=', actor.id)
      .executeTakeFirst();
    if (Boolean(held) === starred) return;
    if (starred) {
      await tx
        .insertInto('message_stars')
        .values({ message_id: row.id, account_id: actor.id, created: clock.now() })
        .onConflict((oc) => oc.columns(['message_id', 'account_id']).doNothing())
        .execute();
    } else {
      await tx.deleteFrom('message_stars').where('message_id', '=', row.id).where('account_id', '=', actor.id).execute();
    }
    await bumpMemberRevision(tx, view.access.thread.id, actor.id, { listed: false });
  });
}

type StarRow = MessageRow & { starred_at: number };

/**
 * The actor's latest stars, newest first, on messages they can still read: the
 * conversation still open to them, the message within their periods, not deleted, not
 * withdrawn, not deleted for them, not removed by an admin, not from someone they block.
 */
export async function starredMessages(deps: Deps, actor: AccountRow): Promise<StarredAnswer> {
  const { db } = deps.database;
  const blocked = new Set(await blockedIds(db, actor.id));
  const access = new Map<string, ThreadAccess | null>();
  const entries: StarredEntry[] = [];
  const batch = STARRED_LIMIT;
  // Stars on messages that are no longer readable are skipped, so read on until the list is full.
  for (let offset = 0; entries.length < STARRED_LIMIT; offset += batch) {
    const rows = (await db
      .selectFrom('message_stars as s')
      .innerJoin('messages as m', 'm.id', 's.message_id')
      .selectAll('m')
      .select('s.created as starred_at')
      .where('s.account_id', '=', actor.id)
      .orderBy('s.created', 'desc')
      .orderBy('m.id')
      .limit(batch)
      .offset(offset)
      .execute()) as StarRow[];
    if (rows.length === 0) break;
    const ids = rows.map((r) => r.id);
    const [forMe, removed] = await Promise.all([
      db.selectFrom('message_hidden').select('message_id').where('account_id', '=', actor.id).where('message_id', 'in', ids).execute(),
      db.selectFrom('group_removed_messages').select('message_id').where('message_id', 'in', ids).execute(),
    ]);
    const gone = new Set([...forMe, ...removed].map((r) => r.message_id));
    for (const row of rows) {
      if (entries.length >= STARRED_LIMIT) break;
      if (!access.has(row.thread_id)) access.set(row.thread_id, await readAccess(deps, actor.id, row.thread_id));
      const reach = access.get(row.thread_id);
      if (!reach || gone.has(row.id)) continue;
      if (row.kind !== 'message' || row.deleted_at !== null || row.moderation_hidden || !visibleTo(reach.periods, row.position)) continue;
      if (row.sender_id && blocked.has(row.sender_id)) continue;
      const group = reach.thread.kind === 'group';
      entries.push({
        scope: group ? 'group' : 'personal',
        thread: row.thread_id,
        message: { id: group ? String(row.position) : row.id, body: row.body },
      });
    }
    if (rows.length < batch) break;
  }
  return { limit: STARRED_LIMIT, messages: entries };
}

async function readAccess(deps: Deps, actorId: string, threadId: string): Promise<ThreadAccess | null> {
  try {
    return await accessThread(deps, actorId, threadId, 'read');
  } catch (error) {
    if (error instanceof ApiError) return null;
    throw error;
  }
}
