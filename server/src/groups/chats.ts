// Group entries of the chat list ("g:" + group id). Former members and closed groups
// stay listed, read only, so the permitted history still opens.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { InboxRow } from '../threads/store.js';
import { previewText } from '../threads/records.js';
import type { ChatListEntry } from '../chats/providers.js';
import type { ChatSummary } from '../../../contract/chats.js';
import { REMOVED_TEXT } from './timeline.js';
import { alertCounts } from './alerts.js';

/**
 * Turns inbox rows that are already loaded into list entries, in the order the rows came. Names,
 * removals and alert counts are each fetched once for the whole list, not once per group.
 */
export async function groupChats(deps: Deps, actor: AccountRow, rows: InboxRow[]): Promise<ChatListEntry[]> {
  const memberships = rows.filter((r) => r.kind === 'group');
  // Leaving here also keeps the queries below from running with an empty `in` list.
  if (memberships.length === 0) return [];
  const { db } = deps.database;
  const ids = memberships.map((r) => r.thread_id);
  // Threads without a last message drop out, so this list can be shorter than `ids`, or empty even
  // when there are groups.
  const lastIds = memberships.map((r) => r.last?.id).filter((id): id is string => Boolean(id));
  const [groups, removed, alerts] = await Promise.all([
    db.selectFrom('groups').select(['id', 'name', 'closed_at']).where('id', 'in', ids).execute(),
    lastIds.length
      ? db.selectFrom('group_removed_messages').select('message_id').where('message_id', 'in', lastIds).execute()
      : Promise.resolve([]),
    alertCounts(db, actor.id, ids),
  ]);
  const byId = new Map(groups.map((g) => [g.id, g]));
  const removedIds = new Set(removed.map((r) => r.message_id));

  const entries: ChatListEntry[] = [];
  for (const row of memberships) {
    const group = byId.get(row.thread_id);
    // A thread whose group row was not found is left out of the list instead of failing all of it.
    if (!group) continue;
    // Without a last message, the summary has no preview or last_sent key at all, rather than null
    // values.
    const last = row.last;
    // Key order is part of the answer: the client compares the list as text.
    const summary: ChatSummary = {
      id: `g:${group.id}`,
      kind: 'group',
      group_id: group.id,
      name: group.name,
      ...(last ? { preview: removedIds.has(last.id) ? REMOVED_TEXT : previewText(last, row.last_media_mime), last_sent: last.created } : {}),
      unread: row.unread,
      manual_unread: row.manual_unread,
      pinned: row.pinned,
      archived: row.archived,
      muted: row.muted,
      read_only: !row.current || group.closed_at !== null,
      alerts: alerts.get(group.id)?.alerts ?? 0,
      alert_seq: alerts.get(group.id)?.seq ?? 0,
    };
    // A group with no message yet takes its activity from `joined`, so the entry still has a value
    // there.
    entries.push({ summary, activity: last?.created ?? row.joined });
  }
  return entries;
}
