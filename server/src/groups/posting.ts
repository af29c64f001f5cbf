// Posting into a group and the member's private read position.
import type { Deps } from '../deps.js';
import { limitAction } from '../limits/index.js';
import type { AccountRow, MessageRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, conflict } from '../errors.js';
import { messageText } from '../messages/service.js';
import { appendMessage, markRead, messageAtPosition, visibleTo } from '../threads/store.js';
import type { GroupMessageAnswer, GroupReadAnswer } from '../../../contract/groups.js';
import { accessGroup, postingRefusal, type GroupAccess } from './access.js';
import { raiseAlerts } from './alerts.js';
import { groupMessageAlert } from '../notifications/alerts.js';

export const REPLY_GONE = 'That message is no longer available to reply to.';

export interface PostInput {
  group_id: string;
  body: string;
  reply_to?: number | null;
  token?: string;
}

/** The event a group reply quotes; the media area's group sends use it too. */
export async function groupReplyParent(deps: Deps, view: GroupAccess, eventId: number): Promise<MessageRow> {
  const { db } = deps.database;
  const parent = await messageAtPosition(db, view.group.id, eventId);
  const gone = () => badRequest(REPLY_GONE, 'ReplyUnavailable');
  if (!parent || parent.kind !== 'message' || parent.deleted_at !== null || parent.moderation_hidden) throw gone();
  // Never a quote from outside the sender's own periods: the others could not place it either.
  if (!visibleTo(view.access.periods, parent.position)) throw gone();
  const [removed, forMe] = await Promise.all([
    db.selectFrom('group_removed_messages').select('message_id').where('message_id', '=', parent.id).executeTakeFirst(),
    db.selectFrom('message_hidden').select('message_id').where('message_id', '=', parent.id).where('account_id', '=', view.access.actorId).executeTakeFirst(),
  ]);
  if (removed || forMe) throw gone();
  return parent;
}

async function sentWithToken(deps: Deps, senderId: string, token: string, groupId: string): Promise<GroupMessageAnswer | null> {
  const row = await deps.database.db
    .selectFrom('messages')
    .select(['position', 'thread_id'])
    .where('sender_id', '=', senderId)
    .where('token', '=', token)
    .executeTakeFirst();
  if (!row) return null;
  if (row.thread_id !== groupId) throw conflict('That send was already used for another conversation.', 'TokenReused');
  return { id: row.position };
}

/** POST groups/message. A repeated token answers the first message. */
export async function postGroupMessage(deps: Deps, actor: AccountRow, input: PostInput): Promise<GroupMessageAnswer> {
  const token = input.token ?? null;
  if (token) {
    const first = await sentWithToken(deps, actor.id, token, input.group_id);
    if (first) return first;
  }
  const view = await accessGroup(deps, actor.id, input.group_id);
  const refusal = postingRefusal(view);
  if (refusal) throw refusal;
  const body = messageText(input.body);
  const parent = input.reply_to === undefined || input.reply_to === null ? null : await groupReplyParent(deps, view, input.reply_to);
  try {
    let alerted: string[] = [];
    const row = await deps.database.transaction(async (tx) => {
      // Again inside the transaction: a removal, a closing or a switch to announcements that landed meanwhile wins.
      const now = await accessGroup(deps, actor.id, input.group_id, { db: tx });
      const late = postingRefusal(now);
      if (late) throw late;
      await limitAction(deps, tx, actor.id, 'send');
      const appended = await appendMessage(tx, { threadId: input.group_id, senderId: actor.id, body, replyToId: parent?.id ?? null, token });
      alerted = await raiseAlerts(tx, input.group_id, appended, parent?.sender_id ?? null);
      return appended;
    });
    groupMessageAlert(deps, input.group_id, alerted);
    return { id: row.position };
  } catch (error) {
    if (token && isUniqueViolation(error)) {
      const first = await sentWithToken(deps, actor.id, token, input.group_id);
      if (first) return first;
    }
    throw error;
  }
}

/** POST groups/read: moves the read position up to an event (clamped to what the member can see). */
export async function readGroup(deps: Deps, actor: AccountRow, groupId: string, through: number): Promise<GroupReadAnswer> {
  const view = await accessGroup(deps, actor.id, groupId);
  const { periods, thread } = view.access;
  // The highest position the member can see: their open period reaches the end, an ended one its last event.
  const reach = periods.reduce((high, p) => Math.max(high, p.visible_through ?? thread.last_position), 0);
  const position = Math.min(through, reach);
  if (position > 0) await deps.database.transaction((tx) => markRead(tx, view.access, position));
  return { through: position };
}
