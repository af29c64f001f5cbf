// The one access check of every conversation route: membership and its periods, the
// personal connection, blocks and closed accounts, in one query.
import { workContact, workWritable } from '../workspaces/contact.js';
import type { Deps } from '../deps.js';
import type { ConnectionRow, ThreadKind, ThreadMemberRow, ThreadRow } from '../db/schema.js';
import { ApiError, forbidden, notFound } from '../errors.js';
import type { Period, Reader, Viewer } from './store.js';
import { prepare, rows as preparedRows } from '../db/prepared.js';

export const CONVERSATION_UNAVAILABLE = 'This conversation isn’t available.';
export const CONVERSATION_READ_ONLY = 'This conversation is read only.';

export const unavailable = () => notFound(CONVERSATION_UNAVAILABLE, 'ConversationUnavailable');

export interface Peer {
  id: string;
  name: string;
  username: string;
  closed: boolean;
}

export interface ThreadAccess extends Viewer {
  /** The actor may post now (groups add their own rules on top: announcements, closed groups). */
  canWrite: boolean;
  /** The refusal a write meets when `canWrite` is false. */
  writeRefusal: ApiError | null;
  /** Personal threads: the other member and the connection. */
  peer: Peer | null;
  connection: ConnectionRow | null;
}

/**
 * How a personal conversation stands for one of its two members:
 * - open: the connection holds and the other account is open;
 * - read_only: the other account was closed;
 * - ended_quietly: the other member blocked the actor; the actor keeps reading it, and
 *   a send meets the same neutral refusal as any unavailable conversation;
 * - gone: the actor blocks the other, ended it themself, or a newer connection replaced it.
 */
export type PersonalState = 'open' | 'read_only' | 'ended_quietly' | 'gone';

export function personalState(
  connection: Pick<ConnectionRow, 'ended_at' | 'ended_by' | 'superseded_at'>,
  actorId: string,
  peerClosed: boolean,
  actorBlocksPeer: boolean,
): PersonalState {
  if (actorBlocksPeer) return 'gone';
  if (connection.ended_at === null) return peerClosed ? 'read_only' : 'open';
  if (connection.ended_by !== actorId && connection.superseded_at === null) return 'ended_quietly';
  return 'gone';
}

export interface AccessOptions {
  /** Read inside this transaction instead of the pool (sends re-check inside theirs). */
  db?: Reader;
  /** Refuse threads of another kind with the same answer as a missing one. */
  kind?: ThreadKind;
}

interface AccessRow {
  thread_id: string;
  kind: ThreadKind;
  thread_created: number;
  last_position: number;
  thread_revision: number;
  signal_revision: number;
  joined: number;
  read_position: number;
  manual_unread: number;
  pinned: number;
  archived: number;
  muted: number;
  member_revision: number;
  unread: number;
  last_message_id: string | null;
  actor_closed: number | null;
  visible_after: number | null;
  visible_through: number | null;
  connection_id: string | null;
  pair_key: string | null;
  pair_seq: number | null;
  account_a: string | null;
  account_b: string | null;
  connection_created: number | null;
  ended_at: number | null;
  ended_by: string | null;
  superseded_at: number | null;
  peer_id: string | null;
  peer_name: string | null;
  peer_username: string | null;
  peer_closed: number | null;
  actor_blocks_peer: number | boolean;
}

// One row per membership period; the personal columns are null for groups.
const accessStatement = prepare(`
  select t.id as thread_id, t.kind, t.created as thread_created, t.last_position, t.revision as thread_revision,
         t.signal_revision, tm.joined, tm.read_position, tm.manual_unread, tm.pinned, tm.archived, tm.muted,
         tm.revision as member_revision, tm.unread, tm.last_message_id,
         me.closed_at as actor_closed,
         p.visible_after, p.visible_through,
         c.id as connection_id, c.pair_key, c.pair_seq, c.account_a, c.account_b, c.created as connection_created,
         c.ended_at, c.ended_by, c.superseded_at,
         peer.id as peer_id, peer.name as peer_name, peer.username as peer_username, peer.closed_at as peer_closed,
         exists (select 1 from blocks b where b.blocker_id = ? and b.blocked_id = peer.id and b.active = 1)
           as actor_blocks_peer
  from thread_members tm
  join threads t on t.id = tm.thread_id
  join accounts me on me.id = tm.account_id
  left join thread_periods p on p.thread_id = tm.thread_id and p.account_id = tm.account_id
  left join connections c on c.thread_id = t.id
  left join accounts peer on peer.id = case when c.account_a = ? then c.account_b else c.account_a end
  where tm.thread_id = ? and tm.account_id = ?
  order by p.visible_after`);

/**
 * The actor's access to a thread. Fails with 404 "This conversation isn’t available."
 * for a thread the actor cannot read (not a member, another kind, blocked, ended), and
 * with the thread's write refusal when `need` is 'write' and the actor may only read.
 */
export async function accessThread(
  deps: Deps,
  actorId: string,
  threadId: string,
  need: 'read' | 'write',
  options: AccessOptions = {},
): Promise<ThreadAccess> {
  const db = options.db ?? deps.database.db;
  const rows = await preparedRows<AccessRow>(db, accessStatement, [actorId, actorId, threadId, actorId]);
  const first = rows[0];
  if (!first || first.actor_closed !== null) throw unavailable();
  if (options.kind && first.kind !== options.kind) throw unavailable();

  const thread: ThreadRow = {
    id: first.thread_id,
    kind: first.kind,
    created: first.thread_created,
    last_position: first.last_position,
    revision: Number(first.thread_revision),
    signal_revision: Number(first.signal_revision),
  };
  const member: ThreadMemberRow = {
    thread_id: first.thread_id,
    account_id: actorId,
    joined: first.joined,
    read_position: first.read_position,
    manual_unread: first.manual_unread,
    pinned: first.pinned,
    archived: first.archived,
    muted: first.muted,
    revision: first.member_revision,
    unread: first.unread,
    last_message_id: first.last_message_id,
  };
  const periods: Period[] = rows
    .filter((r) => r.visible_after !== null)
    .map((r) => ({ visible_after: r.visible_after!, visible_through: r.visible_through }));

  let canWrite: boolean;
  let writeRefusal: ApiError | null = null;
  let peer: Peer | null = null;
  let connection: ConnectionRow | null = null;

  if (first.kind === 'personal') {
    if (!first.connection_id || !first.peer_id) throw unavailable();
    connection = {
      id: first.connection_id,
      pair_key: first.pair_key!,
      pair_seq: first.pair_seq!,
      account_a: first.account_a!,
      account_b: first.account_b!,
      thread_id: first.thread_id,
      created: first.connection_created!,
      ended_at: first.ended_at,
      ended_by: first.ended_by,
      superseded_at: first.superseded_at,
    };
    peer = { id: first.peer_id, name: first.peer_name ?? '', username: first.peer_username ?? '', closed: first.peer_closed !== null };
    const blocks = first.actor_blocks_peer === true || Number(first.actor_blocks_peer) === 1;
    const state = personalState(connection, actorId, peer.closed, blocks);
    if (state === 'gone') throw unavailable();
    canWrite = state === 'open';
    if (state === 'read_only') writeRefusal = forbidden(CONVERSATION_READ_ONLY, 'ReadOnly');
    if (state === 'ended_quietly') writeRefusal = unavailable();
  } else {
    if (periods.length === 0) throw unavailable();
    canWrite = periods.some((p) => p.visible_through === null);
    if (canWrite && first.kind === 'work') {
      // A work conversation also turns read only with a block, a closed account or the work's end.
      const work = await workContact(db, first.thread_id);
      canWrite = Boolean(work && workWritable(work));
    }
    if (!canWrite) writeRefusal = forbidden(CONVERSATION_READ_ONLY, 'ReadOnly');
  }

  if (need === 'write' && !canWrite) throw writeRefusal!;
  return { actorId, thread, member, periods, canWrite, writeRefusal, peer, connection };
}

/** The thread behind a chat id: "g:" + group id for groups, the conversation id otherwise. */
export function threadOfChat(chatId: string): { threadId: string; kind: ThreadKind } {
  return chatId.startsWith('g:') ? { threadId: chatId.slice(2), kind: 'group' } : { threadId: chatId, kind: 'personal' };
}

/** accessThread for a chat id as the client names chats ("g:" + group id, or a conversation id). */
export function accessChat(deps: Deps, actorId: string, chatId: string, need: 'read' | 'write', options: Omit<AccessOptions, 'kind'> = {}) {
  const { threadId, kind } = threadOfChat(chatId);
  return accessThread(deps, actorId, threadId, need, { ...options, kind });
}
