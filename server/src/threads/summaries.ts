// Each member's unread count and latest visible message, kept on the membership row and
// moved in the transaction of the change, so the chat list reads them instead of counting
// over the history. A new message moves them by one step; anything else that changes what
// a member may count (a read, a deletion, a review, a block, a period) counts again for the
// members it touches only.
import type { Tx } from '../db/database.js';
import { prepare, run } from '../db/prepared.js';
import type { MessageRow } from '../db/schema.js';
import type { Reader } from './store.js';

// m is visible to the member, not deleted for them, and not from someone they block.
const COUNTABLE = `
  exists (select 1 from thread_periods p
          where p.thread_id = m.thread_id and p.account_id = thread_members.account_id
            and m.position > p.visible_after
            and (p.visible_through is null or m.position <= p.visible_through))
  and not exists (select 1 from message_hidden h where h.message_id = m.id and h.account_id = thread_members.account_id)
  and not exists (select 1 from blocks b
                  where b.blocker_id = thread_members.account_id and b.blocked_id = m.sender_id and b.active = 1)`;

const RECOUNT_SET = `
  unread = (select count(*) from messages m
            where m.thread_id = thread_members.thread_id and m.position > thread_members.read_position
              and m.kind = 'message' and m.deleted_at is null and m.moderation_hidden = 0
              and m.sender_id <> thread_members.account_id
              and ${COUNTABLE}),
  last_message_id = (select m.id from messages m
                     where m.thread_id = thread_members.thread_id and ${COUNTABLE}
                     order by m.position desc limit 1)`;

const recountThread = prepare(`update thread_members set ${RECOUNT_SET} where thread_id = ?`);
const recountMember = prepare(`update thread_members set ${RECOUNT_SET} where thread_id = ? and account_id = ?`);
const recountBetween = prepare(`update thread_members set ${RECOUNT_SET}
  where account_id = ? and thread_id in (select thread_id from thread_members where account_id = ?)`);

/** Counts again for every member of the thread, or only for the named ones. */
export async function recountSummaries(tx: Tx | Reader, threadId: string, accountIds?: string[]): Promise<void> {
  if (!accountIds) {
    await run(tx, recountThread, [threadId]);
    return;
  }
  for (const id of [...new Set(accountIds)].sort()) await run(tx, recountMember, [threadId, id]);
}

/** A block set or ended by `blockerId`: their memberships in threads the other one is in. */
export async function recountForBlock(tx: Tx | Reader, blockerId: string, blockedId: string): Promise<void> {
  await run(tx, recountBetween, [blockerId, blockedId]);
}

// Members with an open period see the new message, unless they block its sender; it is
// unread for them when it is a message of someone else.
const appended = prepare(`update thread_members set
    unread = unread + case when account_id <> ? then cast(? as integer) else 0 end,
    last_message_id = ?
  where thread_id = ?
    and exists (select 1 from thread_periods p
                where p.thread_id = thread_members.thread_id and p.account_id = thread_members.account_id
                  and p.visible_through is null)
    and not exists (select 1 from blocks b
                    where b.blocker_id = thread_members.account_id and b.blocked_id = ? and b.active = 1)`);

export async function noteAppended(tx: Tx, row: MessageRow): Promise<void> {
  const sender = row.sender_id ?? '';
  await run(tx, appended, [sender, row.kind === 'message' ? 1 : 0, row.id, row.thread_id, sender]);
}
