import type { Deps } from '../deps.js';
import { limitAction } from '../limits/index.js';
import type { AccountRow, MessageRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, conflict } from '../errors.js';
import { cleanBody } from '../lib/text.js';
import { accessChat, accessThread, type ThreadAccess } from '../threads/access.js';
import { appendMessage, markRead, messageById, pageOfMessages, revisionText, visibleTo } from '../threads/store.js';
import { flagsTurnAt, messageRecords } from '../threads/records.js';
import { instanceCache, pageKey, storedAnswer, type StoredAnswer } from '../threads/answer-cache.js';
import type { MessagesAnswer, SendMessageAnswer } from '../../../contract/messages.js';
import { personalMessageAlert } from '../notifications/alerts.js';

export const MAX_MESSAGE_LENGTH = 4000;
export const REPLY_UNAVAILABLE = 'The message you replied to isn’t available.';


/**
 * A page of a personal conversation for the actor. A poll that finds nothing new is
 * answered from the stored page after the access check (`held`: the client's entity tag).
 */
export async function conversationPage(deps: Deps, actor: AccountRow, chatId: string, before: number | null, held?: string): Promise<StoredAnswer> {
  const access = await accessThread(deps, actor.id, chatId, 'read', { kind: 'personal' });
  const key = pageKey('personal', access, before);
  return storedAnswer(instanceCache(deps, 'pages', 64 * 1024 * 1024), key.slot, key.tag, async () => {
    const { db } = deps.database;
    const page = await pageOfMessages(db, access, { before });
    const messages = await messageRecords(db, access, page.rows);
    const answer: MessagesAnswer = {
      messages,
      next_before: page.nextBefore,
      revision: revisionText(access.thread.revision, access.member.revision),
    };
    return { text: JSON.stringify(answer), expires: flagsTurnAt(messages) };
  }, held);
}

/** Trimmed message text within the limits, counted as the composer counts (UTF-16 units). */
export function messageText(raw: string): string {
  const text = cleanBody(raw);
  if (!text) throw badRequest('Write a message first.');
  if (text.length > MAX_MESSAGE_LENGTH) throw badRequest('Messages can be at most 4000 characters.');
  return text;
}

/** A message the actor may quote in a reply in this thread: theirs to see, and not removed. */
export async function replyTarget(deps: Deps, access: ThreadAccess, id: string): Promise<MessageRow> {
  const { db } = deps.database;
  const parent = await messageById(db, access.thread.id, id);
  if (!parent || parent.kind !== 'message' || parent.deleted_at !== null || parent.moderation_hidden || !visibleTo(access.periods, parent.position)) {
    throw badRequest(REPLY_UNAVAILABLE, 'ReplyUnavailable');
  }
  const hiddenForActor = await db
    .selectFrom('message_hidden')
    .select('message_id')
    .where('message_id', '=', id)
    .where('account_id', '=', access.actorId)
    .executeTakeFirst();
  if (hiddenForActor) throw badRequest(REPLY_UNAVAILABLE, 'ReplyUnavailable');
  return parent;
}

export interface SendInput {
  conversation: string;
  body: string;
  reply_to?: string;
  token?: string;
}

/**
 * Sends into a personal conversation. A repeated token returns the first message of
 * that token, so a send retried after a time-out is one message.
 */
export async function sendPersonalMessage(deps: Deps, actor: AccountRow, input: SendInput): Promise<SendMessageAnswer> {
  const token = input.token ?? null;
  if (token) {
    const first = await sentWithToken(deps, actor.id, token, input.conversation);
    if (first) return first;
  }
  const access = await accessThread(deps, actor.id, input.conversation, 'write', { kind: 'personal' });
  const body = messageText(input.body);
  const parent = input.reply_to ? await replyTarget(deps, access, input.reply_to) : null;
  try {
    const row = await deps.database.transaction(async (tx) => {
      // Again inside the transaction: a block that landed meanwhile wins.
      await accessThread(deps, actor.id, access.thread.id, 'write', { db: tx, kind: 'personal' });
      await limitAction(deps, tx, actor.id, 'send');
      return appendMessage(tx, { threadId: access.thread.id, senderId: actor.id, body, replyToId: parent?.id ?? null, token });
    });
    personalMessageAlert(deps, row);
    return { id: row.id, position: row.position };
  } catch (error) {
    // Two sends with one token at once: the other one made the message.
    if (token && isUniqueViolation(error)) {
      const first = await sentWithToken(deps, actor.id, token, input.conversation);
      if (first) return first;
    }
    throw error;
  }
}

async function sentWithToken(deps: Deps, senderId: string, token: string, conversation: string): Promise<SendMessageAnswer | null> {
  const row = await deps.database.db
    .selectFrom('messages')
    .select(['id', 'position', 'thread_id'])
    .where('sender_id', '=', senderId)
    .where('token', '=', token)
    .executeTakeFirst();
  if (!row) return null;
  if (row.thread_id !== conversation) throw conflict('That send was already used for another conversation.', 'TokenReused');
  return { id: row.id, position: row.position };
}

/** Moves the actor's private read position up to a message (never back). */
export async function markConversationRead(deps: Deps, actor: AccountRow, chatId: string, through: string): Promise<void> {
  const access = await accessChat(deps, actor.id, chatId, 'read');
  const { db } = deps.database;
  const message = await messageById(db, access.thread.id, through);
  if (!message || !visibleTo(access.periods, message.position)) throw badRequest('That message isn’t in this conversation.', 'UnknownMessage');
  await deps.database.transaction((tx) => markRead(tx, access, message.position));
}
