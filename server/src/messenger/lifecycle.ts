// Changing a message after it was sent: edits and deletion for everyone (the author, within
// the windows, at the version they saw), and deletion for one reader. Windows are measured
// with the service's clock, whatever the client showed.
import { sql } from 'kysely';
import { NO_POSITION, positionOf } from '../http/bounds.js';
import { dropTranslations } from '../translation/cache.js';
import type { Deps } from '../deps.js';
import type { AccountRow, MessageRow } from '../db/schema.js';
import { badRequest, conflict, forbidden } from '../errors.js';
import { clock } from '../lib/clock.js';
import { cleanText } from '../http/validate.js';
import { CONVERSATION_READ_ONLY } from '../threads/access.js';
import { DELETE_WINDOW_SECONDS, EDIT_WINDOW_SECONDS } from '../threads/records.js';
import { bumpMemberRevision, bumpThreadRevision, messageAtPosition, messageById, visibleTo } from '../threads/store.js';
import { MAX_MESSAGE_LENGTH } from '../messages/service.js';
import type { MessageScope } from '../../../contract/messenger.js';
import { messageUnavailable, viewOfChat, type ConversationView } from './access.js';
import type { Tx } from '../db/database.js';
import { collect, dropReference } from '../media/blobs.js';
import { release } from '../media/quota.js';

export const EDIT_WINDOW_TEXT = 'Messages can be edited for 15 minutes after sending.';
export const DELETE_WINDOW_TEXT = 'Messages can be deleted for everyone for 48 hours after sending.';
export const STALE_TEXT = 'This message changed. Close this dialog and try again.';
export const AUTHOR_ONLY = 'Only the author can change this message.';
export const FORWARDED_FIXED = 'Forwarded messages can’t be edited.';
export const WRITE_FIRST = 'Write a message first.';


interface Found {
  view: ConversationView;
  row: MessageRow;
}

/** A message of this conversation within the actor's periods, whatever its state. */
async function seenMessage(deps: Deps, actorId: string, scope: MessageScope, thread: string, message: string): Promise<Found> {
  const view = await viewOfChat(deps, actorId, scope === 'group' ? `g:${thread}` : thread);
  const { db } = deps.database;
  const row = scope === 'group'
    ? positionOf(message) === NO_POSITION ? undefined : await messageAtPosition(db, view.access.thread.id, positionOf(message))
    : await messageById(db, view.access.thread.id, message);
  if (!row || row.kind !== 'message' || !visibleTo(view.access.periods, row.position)) throw messageUnavailable();
  return { view, row };
}

/**
 * The author's own message that still stands for them and a conversation they still take
 * part in. Admin removals count as deleted (they set `deleted_at`).
 */
async function ownStanding(deps: Deps, actorId: string, scope: MessageScope, thread: string, message: string): Promise<Found> {
  const found = await seenMessage(deps, actorId, scope, thread, message);
  const { view, row } = found;
  if (row.sender_id !== actorId) throw forbidden(AUTHOR_ONLY, 'NotAuthor');
  if (row.deleted_at !== null || row.moderation_hidden) throw messageUnavailable();
  const forMe = await deps.database.db
    .selectFrom('message_hidden')
    .select('message_id')
    .where('message_id', '=', row.id)
    .where('account_id', '=', actorId)
    .executeTakeFirst();
  if (forMe) throw messageUnavailable();
  if (!view.active) {
    if (view.group) {
      if (view.group.group.closed_at !== null) throw forbidden('This group is closed.', 'GroupClosed');
      throw forbidden('You’re no longer a member of this group.', 'NotMember');
    }
    throw view.access.writeRefusal ?? forbidden(CONVERSATION_READ_ONLY, 'ReadOnly');
  }
  return found;
}

export interface EditInput {
  scope: MessageScope;
  thread: string;
  message: string;
  version: number;
  body: string;
}

/** POST messenger/edit */
export async function editMessage(deps: Deps, actor: AccountRow, input: EditInput): Promise<void> {
  const { view, row } = await ownStanding(deps, actor.id, input.scope, input.thread, input.message);
  if (row.forwarded) throw forbidden(FORWARDED_FIXED, 'Forwarded');
  const now = clock.now();
  if (now - row.created >= EDIT_WINDOW_SECONDS) throw forbidden(EDIT_WINDOW_TEXT, 'EditWindow');
  const body = cleanText(input.body);
  if (body.length > MAX_MESSAGE_LENGTH) throw badRequest('Messages can be at most 4000 characters.');
  // A caption may go; a text message needs its text.
  if (!body && row.media_id === null) throw badRequest(WRITE_FIRST, 'EmptyMessage');
  await deps.database.transaction(async (tx) => {
    const changed = await tx
      .updateTable('messages')
      .set({ body, version: sql`version + 1`, edited_at: now })
      .where('id', '=', row.id)
      .where('version', '=', input.version)
      .where('deleted_at', 'is', null)
      .where('moderation_hidden', '=', 0)
      .where('created', '>', now - EDIT_WINDOW_SECONDS)
      .returning('id')
      .executeTakeFirst();
    if (!changed) throw conflict(STALE_TEXT, 'StaleVersion');
    // Translations of the earlier text would keep it.
    await dropTranslations(tx, [row.id]);
    if (row.media_id) await tx.updateTable('media').set({ has_caption: body ? 1 : 0 }).where('id', '=', row.media_id).execute();
    await bumpThreadRevision(tx, view.access.thread.id);
  });
}

export interface DeleteInput {
  scope: MessageScope;
  thread: string;
  message: string;
  version: number;
}

/** POST messenger/delete: the text leaves storage; the message stays as a placeholder. */
export async function deleteForEveryone(deps: Deps, actor: AccountRow, input: DeleteInput): Promise<void> {
  const { view, row } = await ownStanding(deps, actor.id, input.scope, input.thread, input.message);
  const now = clock.now();
  if (now - row.created >= DELETE_WINDOW_SECONDS) throw forbidden(DELETE_WINDOW_TEXT, 'DeleteWindow');
  const removedBlob = await deps.database.transaction(async (tx) => {
    const changed = await tx
      .updateTable('messages')
      .set({ body: '', deleted_at: now, version: sql`version + 1` })
      .where('id', '=', row.id)
      .where('version', '=', input.version)
      .where('deleted_at', 'is', null)
      .where('created', '>', now - DELETE_WINDOW_SECONDS)
      .returning('id')
      .executeTakeFirst();
    if (!changed) throw conflict(STALE_TEXT, 'StaleVersion');
    // Reactions and unsent reviews of a deleted message have nothing left to point at.
    await tx.deleteFrom('message_reactions').where('message_id', '=', row.id).execute();
    await tx.deleteFrom('forward_drafts').where('source_id', '=', row.id).where('used_at', 'is', null).execute();
    await dropTranslations(tx, [row.id]);
    const file = row.media_id ? await removeAttachment(tx, row.media_id, now) : null;
    await bumpThreadRevision(tx, view.access.thread.id);
    return file;
  });
  // The bytes go once nothing else holds them (forwarded copies and evidence keep theirs).
  if (removedBlob) await collect(deps, removedBlob).catch(() => {});
}

/** The attachment stops being served; its storage and blob reference are given back. Answers the blob. */
async function removeAttachment(tx: Tx, mediaId: string, now: number): Promise<string | null> {
  const media = await tx.updateTable('media').set({ deleted_at: now }).where('id', '=', mediaId).where('deleted_at', 'is', null).returningAll().executeTakeFirst();
  if (!media) return null;
  await release(tx, media.owner_id, Number(media.size));
  await dropReference(tx, media.sha256);
  return media.sha256;
}

/** POST messenger/hide: any message the actor can see, also deleted ones and in read-only chats. */
export async function hideForMe(deps: Deps, actor: AccountRow, input: DeleteInput): Promise<void> {
  const { view, row } = await seenMessage(deps, actor.id, input.scope, input.thread, input.message);
  await deps.database.transaction(async (tx) => {
    const added = await tx
      .insertInto('message_hidden')
      .values({ message_id: row.id, account_id: actor.id, created: clock.now() })
      .onConflict((oc) => oc.columns(['message_id', 'account_id']).doNothing())
      .returning('message_id')
      .executeTakeFirst();
    if (added) await bumpMemberRevision(tx, view.access.thread.id, actor.id);
  });
}
