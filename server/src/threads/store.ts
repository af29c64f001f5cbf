/**
 * The one message store of every conversation kind (personal chats, groups).
 *
 * A thread has members. Each member has one state row (read position, manual unread,
 * pinned, archived, muted, member revision) and one or more membership periods. A
 * period shows the messages with position > `visible_after` and, once it has ended,
 * position <= `visible_through`. A rejoin opens a new period, so what was said while
 * away stays hidden and what the member saw before stays readable; without an open
 * period the member reads only (groups). System events are messages of kind 'system'.
 * Positions are per thread, start at 1, rise by one per message and are handed out
 * inside the insert transaction; groups can show them as their event ids.
 *
 * API (reads take a `Db` or `Tx`; writes that belong together take the caller's `Tx`):
 *   createThread(tx, { kind, id? })                      → ThreadRow (id: give the group id for groups)
 *   addMember(tx, threadId, accountId, { fromStart? })    opens a period after the current last message
 *                                                         (fromStart: the whole history); no-op while one is open
 *   endMembership(tx, threadId, accountId)               ends the open period at the current last message
 *   appendMessage(tx, { threadId, senderId, body, … })   → MessageRow with its position
 *   pageOfMessages(db, access, { before?, limit? })      → { rows oldest first, nextBefore: number | null }
 *   messageById / messageAtPosition / messagesByIds      rows of one thread
 *   visibleTo(periods, position)                         → boolean
 *   markRead(db, access, position)                       never moves back; clears manual_unread
 *   unreadCount(db, accountId, threadId)                 as kept on the membership (summaries.ts)
 *   inboxRows(db, accountId)                             every membership with its latest visible message, unread count
 *                                                        and, for personal threads, the other member
 *   setPreferences(db, threadId, accountId, { pinned?, archived?, muted?, manual_unread? })
 *   bumpThreadRevision(tx, threadId)                     an existing message changed for everyone (edit, delete, reaction, review)
 *   bumpMemberRevision(tx, threadId, accountId)          it changed for one member only (star, delete for me)
 *   revisionText(threadRevision, memberRevision)         the `revision` of every conversation answer
 *
 * Every change to a stored message must raise a revision in the same transaction: the
 * thread's for changes everyone sees, the member's for changes only they see. Clients
 * refresh on it, and built pages are cached by it (answer-cache.ts). The writes here also
 * keep each member's unread count and latest message (summaries.ts) and move the chat-list
 * and signal revisions they touch (revisions.ts); a write elsewhere that changes what a
 * chat list or the signals show calls revisions.ts itself.
 *
 * Elsewhere in this folder:
 *   access.ts    accessThread(deps, actorId, threadId, 'read' | 'write') and accessChat(…, chatId, …):
 *                the one check every conversation route goes through (membership, periods, blocks,
 *                closed accounts); it returns the ThreadAccess that the reads below take.
 *   records.ts   messageRecords(db, access, rows): the message JSON of every conversation.
 *   relations.ts connections and blocks between two accounts (connectPair, connectionsOf, blockedIds…).
 *   answer-cache.ts  AnswerCache + pageKey: built page answers kept per instance, keyed by database state.
 * Lists: chats/providers.ts (chat list entries per kind) and requests/providers.ts (request entries
 * per kind, ids prefixed "<kind>:") take one line per kind.
 * Unread counts, previews and pages leave out what the member may not see; unread counts
 * and previews also leave out senders the member blocks.
 */
import { sql } from 'kysely';
import type { Db, Tx } from '../db/database.js';
import type { MessageRow, ThreadKind, ThreadMemberRow, ThreadRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { prepare, rows as preparedRows } from '../db/prepared.js';
import { bumpInbox, bumpSignals, bumpThreadMembers } from './revisions.js';
import { noteAppended, recountSummaries } from './summaries.js';

export type Reader = Db | Tx;

export interface Period {
  visible_after: number;
  visible_through: number | null;
}

/** What a read of a thread needs to know about the reader (ThreadAccess fits). */
export interface Viewer {
  actorId: string;
  thread: ThreadRow;
  member: ThreadMemberRow;
  periods: Period[];
}

export const PAGE_SIZE = 100;

export async function createThread(tx: Tx, input: { kind: ThreadKind; id?: string }): Promise<ThreadRow> {
  const row: ThreadRow = { id: input.id ?? newId(), kind: input.kind, created: clock.now(), last_position: 0, revision: 0, signal_revision: 0 };
  await tx.insertInto('threads').values(row).execute();
  return row;
}

// Locks the thread row, so no message slips between reading the position and opening or
// closing a period.
async function lockThread(tx: Tx, threadId: string): Promise<{ last_position: number }> {
  return tx
    .updateTable('threads')
    .set({ last_position: sql`last_position` })
    .where('id', '=', threadId)
    .returning('last_position')
    .executeTakeFirstOrThrow();
}

export async function addMember(
  tx: Tx,
  threadId: string,
  accountId: string,
  options: { fromStart?: boolean } = {},
): Promise<void> {
  const now = clock.now();
  const thread = await lockThread(tx, threadId);
  await tx
    .insertInto('thread_members')
    .values({
      thread_id: threadId,
      account_id: accountId,
      joined: now,
      read_position: thread.last_position,
      manual_unread: 0,
      pinned: 0,
      archived: 0,
      muted: 0,
      revision: 0,
      unread: 0,
      last_message_id: null,
    })
    .onConflict((oc) => oc.columns(['thread_id', 'account_id']).doNothing())
    .execute();
  const open = await tx
    .selectFrom('thread_periods')
    .select('id')
    .where('thread_id', '=', threadId)
    .where('account_id', '=', accountId)
    .where('visible_through', 'is', null)
    .executeTakeFirst();
  if (open) return;
  await tx
    .insertInto('thread_periods')
    .values({
      id: newId(),
      thread_id: threadId,
      account_id: accountId,
      visible_after: options.fromStart ? 0 : thread.last_position,
      visible_through: null,
      started: now,
      ended: null,
    })
    .execute();
  await recountSummaries(tx, threadId, [accountId]);
  await bumpInbox(tx, [accountId]);
  await bumpSignals(tx, [threadId]);
}

export async function endMembership(tx: Tx, threadId: string, accountId: string): Promise<void> {
  const thread = await lockThread(tx, threadId);
  await tx
    .updateTable('thread_periods')
    .set({ visible_through: thread.last_position, ended: clock.now() })
    .where('thread_id', '=', threadId)
    .where('account_id', '=', accountId)
    .where('visible_through', 'is', null)
    .execute();
  await recountSummaries(tx, threadId, [accountId]);
  await bumpInbox(tx, [accountId]);
  await bumpSignals(tx, [threadId]);
}

export interface NewMessage {
  threadId: string;
  /** Null for a system event without an author. */
  senderId: string | null;
  body: string;
  kind?: 'message' | 'system';
  replyToId?: string | null;
  mediaId?: string | null;
  forwarded?: boolean;
  token?: string | null;
}

/** Appends a message at the thread's next position. Run inside the caller's transaction. */
export async function appendMessage(tx: Tx, input: NewMessage): Promise<MessageRow> {
  const bumped = await tx
    .updateTable('threads')
    .set({ last_position: sql`last_position + 1` })
    .where('id', '=', input.threadId)
    .returning('last_position')
    .executeTakeFirstOrThrow();
  const row: MessageRow = {
    id: newId(),
    thread_id: input.threadId,
    position: bumped.last_position,
    kind: input.kind ?? 'message',
    sender_id: input.senderId,
    created: clock.now(),
    body: input.body,
    reply_to_id: input.replyToId ?? null,
    media_id: input.mediaId ?? null,
    forwarded: input.forwarded ? 1 : 0,
    edited_at: null,
    version: 0,
    deleted_at: null,
    moderation_hidden: 0,
    token: input.token ?? null,
  };
  await tx.insertInto('messages').values(row).execute();
  await noteAppended(tx, row);
  await bumpThreadMembers(tx, input.threadId, { current: true });
  return row;
}

export function visibleTo(periods: Period[], position: number): boolean {
  return periods.some((p) => position > p.visible_after && (p.visible_through === null || position <= p.visible_through));
}

/** The SQL condition "m.position lies in one of these periods" (false for none). */
export function inPeriods(periods: Period[]) {
  if (periods.length === 0) return sql<boolean>`1 = 0`;
  const parts = periods.map((p) =>
    p.visible_through === null
      ? sql`(m.position > ${p.visible_after})`
      : sql`(m.position > ${p.visible_after} and m.position <= ${p.visible_through})`,
  );
  return sql<boolean>`(${sql.join(parts, sql` or `)})`;
}

/**
 * Up to `limit` visible messages, oldest first: the latest ones, or those before the
 * position `before` (exclusive). `nextBefore` is the page's first position while older
 * visible messages exist, otherwise null.
 */
export async function pageOfMessages(
  db: Reader,
  viewer: Viewer,
  options: { before?: number | null; limit?: number } = {},
): Promise<{ rows: MessageRow[]; nextBefore: number | null }> {
  const limit = options.limit ?? PAGE_SIZE;
  const before = options.before ?? null;
  const result = await sql<MessageRow>`
    select m.* from messages m
    where m.thread_id = ${viewer.thread.id}
      and ${inPeriods(viewer.periods)}
      ${before === null ? sql`` : sql`and m.position < ${before}`}
    order by m.position desc
    limit ${limit + 1}`.execute(db);
  const rows = result.rows;
  const more = rows.length > limit;
  if (more) rows.length = limit;
  rows.reverse();
  return { rows, nextBefore: more && rows.length ? rows[0]!.position : null };
}

export async function messageById(db: Reader, threadId: string, id: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('thread_id', '=', threadId).where('id', '=', id).executeTakeFirst();
}

export async function messageAtPosition(db: Reader, threadId: string, position: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('thread_id', '=', threadId).where('position', '=', position).executeTakeFirst();
}

/** The rows of these ids in one thread, by position (ids elsewhere are left out). */
export async function messagesByIds(db: Reader, threadId: string, ids: string[]): Promise<MessageRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('messages')
    .selectAll()
    .where('thread_id', '=', threadId)
    .where('id', 'in', ids)
    .orderBy('position')
    .execute();
}

/** Run inside the caller's transaction, with the summary and the chat list moved along. */
export async function markRead(db: Reader, viewer: Viewer, position: number): Promise<void> {
  await db
    .updateTable('thread_members')
    .set({
      read_position: sql`case when read_position < ${position} then ${position} else read_position end`,
      manual_unread: 0,
    })
    .where('thread_id', '=', viewer.thread.id)
    .where('account_id', '=', viewer.actorId)
    .execute();
  await recountSummaries(db, viewer.thread.id, [viewer.actorId]);
  await bumpInbox(db, [viewer.actorId]);
}

export interface Preferences {
  pinned?: boolean;
  archived?: boolean;
  muted?: boolean;
  manual_unread?: boolean;
}

export async function setPreferences(db: Reader, threadId: string, accountId: string, prefs: Preferences): Promise<void> {
  const set: Partial<Record<keyof Preferences, number>> = {};
  for (const key of ['pinned', 'archived', 'muted', 'manual_unread'] as const) {
    if (prefs[key] !== undefined) set[key] = prefs[key] ? 1 : 0;
  }
  if (Object.keys(set).length === 0) return;
  await db.updateTable('thread_members').set(set).where('thread_id', '=', threadId).where('account_id', '=', accountId).execute();
  await bumpInbox(db, [accountId]);
}

export interface RevisionOptions {
  /** False when the change cannot alter a chat list entry (a reaction, a star): no recount, no list moved. */
  listed?: boolean;
}

export async function bumpThreadRevision(tx: Reader, threadId: string, options: RevisionOptions = {}): Promise<void> {
  await tx.updateTable('threads').set({ revision: sql`revision + 1` }).where('id', '=', threadId).execute();
  if (options.listed === false) return;
  // A deletion or a review can change every member's count, preview and receipts.
  await recountSummaries(tx, threadId);
  await bumpThreadMembers(tx, threadId);
  await bumpSignals(tx, [threadId]);
}

export async function bumpMemberRevision(tx: Reader, threadId: string, accountId: string, options: RevisionOptions = {}): Promise<void> {
  await tx
    .updateTable('thread_members')
    .set({ revision: sql`revision + 1` })
    .where('thread_id', '=', threadId)
    .where('account_id', '=', accountId)
    .execute();
  if (options.listed === false) return;
  await recountSummaries(tx, threadId, [accountId]);
  await bumpInbox(tx, [accountId]);
}

export function revisionText(threadRevision: number, memberRevision: number): string {
  return `${threadRevision}.${memberRevision}`;
}

const unreadOf = prepare(`select unread from thread_members where account_id = ? and thread_id = ?`);

/** The member's unread count as kept on the membership (summaries.ts). */
export async function unreadCount(db: Reader, accountId: string, threadId: string): Promise<number> {
  const found = await preparedRows<{ unread: number }>(db, unreadOf, [accountId, threadId]);
  return Number(found[0]?.unread ?? 0);
}

/** One membership of the inbox, with its latest visible message and unread count. */
export interface InboxRow {
  thread_id: string;
  kind: ThreadKind;
  thread_created: number;
  joined: number;
  read_position: number;
  manual_unread: boolean;
  pinned: boolean;
  archived: boolean;
  muted: boolean;
  /** The member has an open period. */
  current: boolean;
  unread: number;
  last: MessageRow | null;
  /** The type of the latest message's attachment (its preview names it). */
  last_media_mime: string | null;
  /** Personal threads: the other member and how the connection stands; null for groups. */
  personal: InboxPeer | null;
}

export interface InboxPeer {
  id: string;
  name: string;
  username: string;
  closed: boolean;
  ended_at: number | null;
  ended_by: string | null;
  superseded_at: number | null;
  /** The member blocks the other now. */
  blocked: boolean;
}

const LAST_COLUMNS = [
  'id', 'thread_id', 'position', 'kind', 'sender_id', 'created', 'body', 'reply_to_id', 'media_id',
  'forwarded', 'edited_at', 'version', 'deleted_at', 'moderation_hidden',
] as const;

const inboxStatement = prepare(`
  select tm.thread_id, t.kind, t.created as thread_created, tm.joined, tm.read_position,
         tm.manual_unread, tm.pinned, tm.archived, tm.muted, tm.unread,
         exists (select 1 from thread_periods p
                 where p.thread_id = tm.thread_id and p.account_id = tm.account_id
                   and p.visible_through is null) as current,
         tm.last_message_id as latest_id,
         ${LAST_COLUMNS.map((c) => `lm.${c} as last_${c}`).join(', ')}, md.mime as last_media_mime,
         peer.id as peer_id, peer.name as peer_name, peer.username as peer_username, peer.closed_at as peer_closed,
         c.ended_at as peer_ended_at, c.ended_by as peer_ended_by, c.superseded_at as peer_superseded_at,
         exists (select 1 from blocks b where b.blocker_id = tm.account_id and b.blocked_id = peer.id and b.active = 1)
           as peer_blocked
  from thread_members tm
  join threads t on t.id = tm.thread_id
  left join messages lm on lm.id = tm.last_message_id
  left join media md on md.id = lm.media_id
  left join connections c on c.thread_id = tm.thread_id
  left join accounts peer on peer.id = case when c.account_a = tm.account_id then c.account_b else c.account_a end
  where tm.account_id = ?`);

/**
 * Every membership of an account, in one query whatever the number of threads: the
 * unread counts and latest messages are read as kept, never counted here.
 */
export async function inboxRows(db: Reader, accountId: string): Promise<InboxRow[]> {
  const found = await preparedRows<Record<string, unknown>>(db, inboxStatement, [accountId]);
  return found.map((r) => ({
    thread_id: r.thread_id as string,
    kind: r.kind as ThreadKind,
    thread_created: Number(r.thread_created),
    joined: Number(r.joined),
    read_position: Number(r.read_position),
    manual_unread: Number(r.manual_unread) === 1,
    pinned: Number(r.pinned) === 1,
    archived: Number(r.archived) === 1,
    muted: Number(r.muted) === 1,
    current: r.current === true || Number(r.current) === 1,
    unread: Number(r.unread),
    last: r.latest_id ? lastMessage(r) : null,
    last_media_mime: (r.last_media_mime as string | null) ?? null,
    personal: r.peer_id
      ? {
          id: r.peer_id as string,
          name: (r.peer_name as string) ?? '',
          username: (r.peer_username as string) ?? '',
          closed: r.peer_closed !== null,
          ended_at: r.peer_ended_at === null ? null : Number(r.peer_ended_at),
          ended_by: (r.peer_ended_by as string | null) ?? null,
          superseded_at: r.peer_superseded_at === null ? null : Number(r.peer_superseded_at),
          blocked: r.peer_blocked === true || Number(r.peer_blocked) === 1,
        }
      : null,
  }));
}

function lastMessage(r: Record<string, unknown>): MessageRow {
  const row: Record<string, unknown> = { token: null };
  for (const c of LAST_COLUMNS) row[c] = r[`last_${c}`];
  return row as unknown as MessageRow;
}
