// How the messenger routes reach a conversation and one of its messages: always through
// the thread store's access check (the groups' accessGroup wraps the same check).
import type { Deps } from '../deps.js';
import { NO_POSITION, positionOf } from '../http/bounds.js';
import type { MessageRow, ThreadKind } from '../db/schema.js';
import { forbidden, notFound } from '../errors.js';
import { accessThread, CONVERSATION_READ_ONLY, personalState, threadOfChat, type ThreadAccess } from '../threads/access.js';
import { messageAtPosition, messageById, messagesByIds, visibleTo, type Reader } from '../threads/store.js';
import { blockedIds } from '../threads/relations.js';
import { accessGroup, type GroupAccess } from '../groups/access.js';
import type { MessageScope } from '../../../contract/messenger.js';

export const MESSAGE_UNAVAILABLE = 'This message isn’t available.';
export const messageUnavailable = () => notFound(MESSAGE_UNAVAILABLE, 'MessageUnavailable');

export interface ConversationView {
  kind: ThreadKind;
  access: ThreadAccess;
  /** Groups only. */
  group: GroupAccess | null;
  /** The actor takes part now: an open personal chat, or a current member of an open group. */
  active: boolean;
}

async function viewOf(deps: Deps, actorId: string, threadId: string, kind: ThreadKind): Promise<ConversationView> {
  if (kind === 'group') {
    const group = await accessGroup(deps, actorId, threadId);
    return { kind, access: group.access, group, active: group.active };
  }
  // Work conversations read through the same check under their own kind.
  const access = await accessThread(deps, actorId, threadId, 'read', { kind: kind === 'work' ? 'work' : 'personal' });
  return { kind, access, group: null, active: access.canWrite };
}

/** A conversation named by its chat id ("g:" + group id for groups). */
export function viewOfChat(deps: Deps, actorId: string, chatId: string): Promise<ConversationView> {
  const { threadId, kind } = threadOfChat(chatId);
  return viewOf(deps, actorId, threadId, kind);
}

/** A personal chat the other person ended by blocking the actor, which still reads as usual to them. */
export function endedQuietly(view: ConversationView): boolean {
  const { connection, peer, actorId } = view.access;
  return view.kind === 'personal' && connection !== null && peer !== null && personalState(connection, actorId, peer.closed, false) === 'ended_quietly';
}

/**
 * The conversation of a signal exchange: the actor must take part in it now. A read-only
 * chat sends no signals; only a forged request meets this refusal. A chat ended quietly
 * by the other side answers as one whose messages nobody receives, so the block stays unseen.
 */
export async function signalConversation(deps: Deps, actorId: string, chatId: string): Promise<ConversationView> {
  const view = await viewOfChat(deps, actorId, chatId);
  if (!view.active && !endedQuietly(view)) throw forbidden(CONVERSATION_READ_ONLY, 'ReadOnly');
  return view;
}

/** The message's id as the client names it: the message id, or a group's event id. */
export function clientId(kind: ThreadKind, row: MessageRow): string {
  return kind === 'group' ? String(row.position) : row.id;
}

/** The rows behind client ids in this thread; ids of other threads or of nothing are left out. */
export async function rowsOfIds(db: Reader, view: ConversationView, ids: string[]): Promise<MessageRow[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  if (view.kind === 'personal') return messagesByIds(db, view.access.thread.id, unique);
  const positions = unique.map(positionOf).filter((p) => p !== NO_POSITION);
  if (positions.length === 0) return [];
  return db
    .selectFrom('messages')
    .selectAll()
    .where('thread_id', '=', view.access.thread.id)
    .where('position', 'in', positions)
    .orderBy('position')
    .execute();
}

/** A member's message that still stands: seen by this viewer, not deleted, not withdrawn by review. */
export function standing(view: ConversationView, row: MessageRow): boolean {
  return (
    row.kind === 'message' &&
    row.sender_id !== null &&
    row.deleted_at === null &&
    row.moderation_hidden === 0 &&
    visibleTo(view.access.periods, row.position)
  );
}

/** Of these rows, the ids an admin removed (groups). */
export async function removedIds(db: Reader, view: ConversationView, rows: MessageRow[]): Promise<Set<string>> {
  if (view.kind !== 'group' || rows.length === 0) return new Set();
  const found = await db
    .selectFrom('group_removed_messages')
    .select('message_id')
    .where('message_id', 'in', rows.map((r) => r.id))
    .execute();
  return new Set(found.map((r) => r.message_id));
}

export interface MessageTarget {
  view: ConversationView;
  row: MessageRow;
}

/**
 * One message the actor may act on (star, react, ask about): in this thread, inside the
 * actor's periods, a member's message that still stands, not deleted for the actor, not
 * removed by an admin and not from someone the actor blocks. Anything else is the same
 * "This message isn’t available.", so nothing is learnt about other threads.
 */
export async function messageTarget(deps: Deps, actorId: string, scope: MessageScope | 'work', thread: string, message: string): Promise<MessageTarget> {
  const view = await viewOf(deps, actorId, thread, scope);
  const { db } = deps.database;
  let row: MessageRow | undefined;
  if (scope === 'group') row = positionOf(message) === NO_POSITION ? undefined : await messageAtPosition(db, thread, positionOf(message));
  else row = await messageById(db, thread, message);
  if (!row || !standing(view, row)) throw messageUnavailable();
  const [forMe, removed, blocked] = await Promise.all([
    db.selectFrom('message_hidden').select('message_id').where('message_id', '=', row.id).where('account_id', '=', actorId).executeTakeFirst(),
    removedIds(db, view, [row]),
    view.kind === 'group' ? blockedIds(db, actorId) : Promise.resolve([] as string[]),
  ]);
  if (forMe || removed.size > 0 || blocked.includes(row.sender_id!)) throw messageUnavailable();
  return { view, row };
}
