import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import { cursorOf } from '../http/bounds.js';
import type { AccountRow, MessageRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { badRequest, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { pairKey } from '../threads/relations.js';
import { bumpMemberRevision, type Reader } from '../threads/store.js';
import { bumpInbox, bumpSignals, sharedThreads } from '../threads/revisions.js';
import { recountForBlock } from '../threads/summaries.js';
import { withdrawRequestsBetween } from '../requests/chat-requests.js';
import type { BlockedAccount, SavedHistoryAnswer, SavedMessage } from '../../../contract/blocks.js';
import { recheckCallsOf } from '../calls/status.js';

export const SAVED_PAGE_SIZE = 50;
const NO_SAVED_CHAT = 'No saved chat with this account.';

/** The block `blockerId` set on `blockedId`, active now or ended, if they ever set one. */
function blockOf(db: Reader, blockerId: string, blockedId: string): Promise<{ active: number } | undefined> {
  return db.selectFrom('blocks').select('active').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst();
}

/**
 * Blocks an account (again). Ends the pair's personal connection, keeps its conversations
 * as the blocker's saved chat and withdraws pending chat requests both ways. The blocked
 * person is told nothing.
 */
export async function block(deps: Deps, actor: AccountRow, targetId: string): Promise<void> {
  if (targetId === actor.id) throw badRequest('You can’t block yourself.', 'OwnAccount');
  const { db } = deps.database;
  const target = await db.selectFrom('accounts').select('id').where('id', '=', targetId).executeTakeFirst();
  if (!target) throw notFound('That account isn’t available.', 'UnknownAccount');
  await deps.database.transaction((tx) => blockInTransaction(tx, actor.id, targetId));
  // A call between the two ends with the conversation.
  await recheckCallsOf(deps, [actor.id, targetId]);
}

/** The block itself, inside the caller's transaction (a report that also blocks). */
export async function blockInTransaction(tx: Tx, actorId: string, targetId: string): Promise<void> {
  const now = clock.now();
  const key = pairKey(actorId, targetId);
  // One statement whether a block was never set, ended or stands: parallel blocks agree.
  await tx
    .insertInto('blocks')
    .values({ blocker_id: actorId, blocked_id: targetId, active: 1, created: now, updated: now, ended_at: null })
    .onConflict((oc) =>
      oc.columns(['blocker_id', 'blocked_id']).doUpdateSet({ active: 1, updated: now, ended_at: null }).where('blocks.active', '=', 0),
    )
    .execute();
  await tx
    .updateTable('connections')
    .set({ ended_at: now, ended_by: actorId })
    .where('pair_key', '=', key)
    .where('ended_at', 'is', null)
    .execute();
  // Every earlier conversation of the pair belongs to the saved chat.
  const threads = await tx.selectFrom('connections').select(['thread_id', 'pair_seq']).where('pair_key', '=', key).execute();
  if (threads.length) {
    await tx
      .insertInto('block_saved_threads')
      .values(threads.map((t) => ({ blocker_id: actorId, blocked_id: targetId, thread_id: t.thread_id, seq: t.pair_seq })))
      .onConflict((oc) => oc.columns(['blocker_id', 'thread_id']).doNothing())
      .execute();
  }
  await withdrawRequestsBetween(tx, actorId, targetId, now);
  await blockMoved(tx, actorId, targetId);
}

/** What a block set or ended changes: both lists of both people, the blocker's counts, the shared signals. */
async function blockMoved(tx: Tx, blockerId: string, blockedId: string): Promise<void> {
  await recountForBlock(tx, blockerId, blockedId);
  await bumpInbox(tx, [blockerId, blockedId], { chats: true, requests: true });
  const shared = await sharedThreads(tx, blockerId, blockedId);
  await bumpSignals(tx, shared);
  // The blocker's group timelines mask the other one's events now (or no longer).
  for (const threadId of shared) await bumpMemberRevision(tx, threadId, blockerId, { listed: false });
}

/**
 * Ends a block. The connection is not restored. Requests sent while it stood never
 * arrived and are withdrawn, so a new request after this one is delivered.
 */
export async function unblock(deps: Deps, actor: AccountRow, targetId: string): Promise<void> {
  const now = clock.now();
  await deps.database.transaction(async (tx) => {
    const changed = await tx
      .updateTable('blocks')
      .set({ active: 0, updated: now, ended_at: now })
      .where('blocker_id', '=', actor.id)
      .where('blocked_id', '=', targetId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return;
    await withdrawRequestsBetween(tx, actor.id, targetId, now, true);
    await blockMoved(tx, actor.id, targetId);
  });
}

/** Every account the actor ever blocked: current blocks first, most recent change first, ties by id. */
export async function blockedAccounts(deps: Deps, actor: AccountRow): Promise<BlockedAccount[]> {
  const rows = await deps.database.db
    .selectFrom('blocks as b')
    .innerJoin('accounts as a', 'a.id', 'b.blocked_id')
    .select(['a.id', 'a.name', 'a.username', 'b.active', 'b.updated'])
    .where('b.blocker_id', '=', actor.id)
    .orderBy('b.active', 'desc')
    .orderBy('b.updated', 'desc')
    .orderBy('a.id')
    .execute();
  const connected = new Set(
    (
      await deps.database.db
        .selectFrom('connections')
        .select('pair_key')
        .where('ended_at', 'is', null)
        .where('pair_key', 'in', rows.length ? rows.map((r) => pairKey(actor.id, r.id)) : [''])
        .execute()
    ).map((r) => r.pair_key),
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    username: r.username,
    active: Number(r.active) === 1,
    connected: connected.has(pairKey(actor.id, r.id)),
  }));
}

/**
 * A page of the saved chat with an account the actor blocked (now or earlier): the
 * messages of their ended conversations that the actor could see, oldest first within
 * the page. The cursor is "<conversation number>.<position>" of the page's first message.
 */
export async function savedHistory(deps: Deps, actor: AccountRow, targetId: string, before: string | null): Promise<SavedHistoryAnswer> {
  const { db } = deps.database;
  const blockRow = await blockOf(db, actor.id, targetId);
  if (!blockRow) throw notFound(NO_SAVED_CHAT, 'NoSavedChat');
  const saved = await db
    .selectFrom('block_saved_threads')
    .select('thread_id')
    .where('blocker_id', '=', actor.id)
    .where('blocked_id', '=', targetId)
    .orderBy('seq')
    .execute();

  let from = saved.length - 1;
  let below: number | null = null;
  if (before !== null) {
    const match = /^(\d{1,6})\.(\d{1,20})$/.exec(before);
    const position = match ? cursorOf(match[2]!) : null;
    if (!match || position === null || Number(match[1]) >= saved.length) throw badRequest('The earlier-page cursor is not valid.');
    from = Number(match[1]);
    below = position;
  }

  // Newest first across the conversations, one more than a page to know if older ones exist.
  const picked: { index: number; row: MessageRow }[] = [];
  for (let index = from; index >= 0 && picked.length <= SAVED_PAGE_SIZE; index--) {
    const rows = await db
      .selectFrom('messages as m')
      .selectAll('m')
      .where('m.thread_id', '=', saved[index]!.thread_id)
      .where('m.kind', '=', 'message')
      .where('m.deleted_at', 'is', null)
      .where('m.moderation_hidden', '=', 0)
      .$if(index === from && below !== null, (q) => q.where('m.position', '<', below!))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('message_hidden as h')
              .select(sql`1`.as('one'))
              .whereRef('h.message_id', '=', 'm.id')
              .where('h.account_id', '=', actor.id),
          ),
        ),
      )
      .orderBy('m.position', 'desc')
      .limit(SAVED_PAGE_SIZE + 1 - picked.length)
      .execute();
    for (const row of rows) picked.push({ index, row });
  }
  const more = picked.length > SAVED_PAGE_SIZE;
  const page = picked.slice(0, SAVED_PAGE_SIZE).reverse();
  const messages: SavedMessage[] = page.map(({ row }) => ({
    id: row.id,
    sender: row.sender_id ?? '',
    body: row.body,
    created: row.created,
    edited: row.edited_at !== null,
  }));
  const answer: SavedHistoryAnswer = { messages };
  if (more && page.length) answer.next_before = `${page[0]!.index}.${page[0]!.row.position}`;
  return answer;
}
