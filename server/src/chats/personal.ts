import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { InboxRow } from '../threads/store.js';
import { personalState } from '../threads/access.js';
import { previewText } from '../threads/records.js';
import type { ChatSummary } from '../../../contract/chats.js';
import type { ChatListEntry } from './providers.js';

/** Personal chats: the ones whose conversation the account may still open from the list. */
export async function personalChats(deps: Deps, actor: AccountRow, rows: InboxRow[]): Promise<ChatListEntry[]> {
  const personal = rows.filter((r) => r.kind === 'personal');
  if (personal.length === 0) return [];
  const { db } = deps.database;
  const peers = await db
    .selectFrom('connections as c')
    .innerJoin('accounts as a', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('c.account_a', '=', actor.id), eb('a.id', '=', eb.ref('c.account_b'))]),
          eb.and([eb('c.account_b', '=', actor.id), eb('a.id', '=', eb.ref('c.account_a'))]),
        ]),
      ),
    )
    .leftJoin('blocks as b', (join) =>
      join.onRef('b.blocked_id', '=', 'a.id').on('b.blocker_id', '=', actor.id).on('b.active', '=', 1),
    )
    .select([
      'c.thread_id',
      'c.ended_at',
      'c.ended_by',
      'c.superseded_at',
      'a.id',
      'a.name',
      'a.username',
      'a.closed_at',
      'b.blocker_id as blocks',
    ])
    .where(
      'c.thread_id',
      'in',
      personal.map((r) => r.thread_id),
    )
    .execute();
  const byThread = new Map(peers.map((p) => [p.thread_id, p]));

  const entries: ChatListEntry[] = [];
  for (const row of personal) {
    const peer = byThread.get(row.thread_id);
    if (!peer) continue;
    const closed = peer.closed_at !== null;
    const state = personalState(peer, actor.id, closed, peer.blocks !== null);
    if (state === 'gone') continue;
    // Key order is part of the answer: the client compares the list as text. A conversation
    // the other person ended by blocking reads as usual: nobody is shown to have blocked them.
    const summary: ChatSummary = {
      id: row.thread_id,
      kind: 'personal',
      name: peer.name,
      username: peer.username,
      ...(closed ? {} : { user_id: peer.id }),
      ...(row.last ? { preview: previewText(row.last), last_sent: row.last.created } : {}),
      unread: row.unread,
      manual_unread: row.manual_unread,
      pinned: row.pinned,
      archived: row.archived,
      muted: row.muted,
      read_only: state === 'read_only',
    };
    entries.push({ summary, activity: row.last?.created ?? row.joined });
  }
  return entries;
}
