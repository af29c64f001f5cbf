import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { InboxRow } from '../threads/store.js';
import { personalState } from '../threads/access.js';
import { previewText } from '../threads/records.js';
import type { ChatSummary } from '../../../contract/chats.js';
import type { ChatListEntry } from './providers.js';

/** Personal chats: the ones whose conversation the account may still open from the list. */
export async function personalChats(_deps: Deps, actor: AccountRow, rows: InboxRow[]): Promise<ChatListEntry[]> {
  const personal = rows.filter((r) => r.kind === 'personal');
  const entries: ChatListEntry[] = [];
  for (const row of personal) {
    const peer = row.personal;
    if (!peer) continue;
    const closed = peer.closed;
    const state = personalState(peer, actor.id, closed, peer.blocked);
    if (state === 'gone') continue;
    // Key order is part of the answer: the client compares the list as text. A conversation
    // the other person ended by blocking reads as usual: nobody is shown to have blocked them.
    const summary: ChatSummary = {
      id: row.thread_id,
      kind: 'personal',
      name: peer.name,
      username: peer.username,
      ...(closed ? {} : { user_id: peer.id }),
      ...(row.last ? { preview: previewText(row.last, row.last_media_mime), last_sent: row.last.created } : {}),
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
