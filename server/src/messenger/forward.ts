// Forwarding in two steps: the service builds the review (what will be sent, to whom) and
// keeps it under a token; only that token is sent. Both steps check the source and every
// target, the send again inside its transaction, so a block, a leave or a deletion that
// landed in between wins. A used token answers its first result and sends nothing more.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newToken, sha256 } from '../lib/ids.js';
import { accessThread, threadOfChat } from '../threads/access.js';
import { appendMessage, type Reader } from '../threads/store.js';
import { accessGroup, postingRefusal } from '../groups/access.js';
import type { ForwardAnswer, ForwardPreviewAnswer, MessageScope } from '../../../contract/messenger.js';
import { clientId, messageTarget } from './access.js';
import type { MediaRow } from '../db/schema.js';
import { attachmentOf } from '../media/records.js';
import { newMediaId } from '../media/ids.js';
import { addReference } from '../media/blobs.js';
import { reserve, STORAGE_FULL, usedBy } from '../media/quota.js';

export const FORWARD_MINUTES = 15;
export const MAX_TARGETS = 5;
export const CHOOSE_TARGETS = 'Choose one to five conversations.';
export const FORWARD_GONE = 'This message is no longer available to forward.';
export const REVIEW_GONE = 'This forward isn’t available.';
export const REVIEW_ENDED = 'This review has ended. Review the forward again.';

const cannotSend = (name: string) =>
  badRequest(name ? `You can’t send to ${name} right now.` : 'You can’t send to one of these conversations right now.', 'TargetUnavailable');

/** The name of a target the actor may post to now; any other refuses with a sentence that reveals no block. */
async function targetName(deps: Deps, actorId: string, chatId: string, db?: Reader): Promise<string> {
  const { threadId, kind } = threadOfChat(chatId);
  let name = '';
  try {
    if (kind === 'group') {
      const group = await accessGroup(deps, actorId, threadId, { db });
      name = group.group.name;
      if (postingRefusal(group)) throw cannotSend(name);
      return name;
    }
    const access = await accessThread(deps, actorId, threadId, 'read', { db, kind: 'personal' });
    name = access.peer?.name ?? '';
    if (!access.canWrite) throw cannotSend(name);
    return name;
  } catch (error) {
    if (error instanceof ApiError) throw cannotSend(name);
    throw error;
  }
}

function distinctTargets(source: string, targets: string[]): string[] {
  const unique = [...new Set(targets)];
  if (unique.length !== targets.length || unique.length < 1 || unique.length > MAX_TARGETS) throw badRequest(CHOOSE_TARGETS, 'ChooseTargets');
  if (unique.includes(source)) throw badRequest('Choose conversations other than this one.', 'SameConversation');
  return unique;
}

export interface PreviewInput {
  scope: MessageScope;
  thread: string;
  message: string;
  targets: string[];
}

/** POST messenger/forward-preview */
export async function forwardPreview(deps: Deps, actor: AccountRow, input: PreviewInput): Promise<ForwardPreviewAnswer> {
  const sourceChat = input.scope === 'group' ? `g:${input.thread}` : input.thread;
  const targets = distinctTargets(sourceChat, input.targets);
  // The source as this reader may see it: standing, not deleted for them, not removed, no blocked sender.
  const { row } = await messageTarget(deps, actor.id, input.scope, input.thread, input.message);
  const names: string[] = [];
  for (const chat of targets) names.push(await targetName(deps, actor.id, chat));
  const media = await forwardableMedia(deps.database.db, row.media_id);
  // Each copy counts toward the forwarder's shared-file storage.
  if (media && (await usedBy(deps.database.db, actor.id)) + Number(media.size) * targets.length > deps.config.mediaQuotaBytes) {
    throw badRequest(STORAGE_FULL, 'StorageFull');
  }
  const token = newToken();
  const now = clock.now();
  await deps.database.db
    .insertInto('forward_drafts')
    .values({
      token_hash: sha256(token),
      account_id: actor.id,
      source_id: row.id,
      source_version: row.version,
      targets: JSON.stringify(targets),
      body: row.body,
      media_id: row.media_id,
      created: now,
      expires: now + FORWARD_MINUTES * 60,
      used_at: null,
      result: null,
    })
    .execute();
  return { targets: targets.map((id, i) => ({ id, name: names[i]! })), body: row.body, media: media ? attachmentOf(media, actor.id) : null, token };
}

/** POST messenger/forward */
export async function forwardNow(deps: Deps, actor: AccountRow, token: string): Promise<ForwardAnswer> {
  const hash = sha256(token);
  const { db } = deps.database;
  const draft = await db.selectFrom('forward_drafts').selectAll().where('token_hash', '=', hash).executeTakeFirst();
  if (!draft || draft.account_id !== actor.id) throw notFound(REVIEW_GONE, 'ForwardUnavailable');
  if (draft.used_at !== null) return usedResult(draft.result);
  const now = clock.now();
  if (draft.expires <= now) throw badRequest(REVIEW_ENDED, 'ForwardExpired');
  await sourceStillSeen(deps, actor.id, draft.source_id);

  const sent = await deps.database.transaction(async (tx) => {
    // Taken inside the transaction: of two presses at once, one sends and the other finds it used.
    const taken = await tx
      .updateTable('forward_drafts')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .returning('token_hash')
      .executeTakeFirst();
    if (!taken) return null;
    const source = await tx.selectFrom('messages').selectAll().where('id', '=', draft.source_id).executeTakeFirst();
    if (!source || source.deleted_at !== null || source.moderation_hidden) throw badRequest(FORWARD_GONE, 'SourceUnavailable');
    const media = await forwardableMedia(tx, draft.media_id);
    if (draft.media_id && !media) throw badRequest(FORWARD_GONE, 'SourceUnavailable');
    const targets = JSON.parse(draft.targets) as string[];
    const answer: ForwardAnswer = { sent: [] };
    for (const chat of targets) {
      await targetName(deps, actor.id, chat, tx);
      const { threadId, kind } = threadOfChat(chat);
      const mediaId = media ? newMediaId() : null;
      const copy = await appendMessage(tx, { threadId, senderId: actor.id, body: draft.body, forwarded: true, mediaId });
      if (media && mediaId) {
        // A record of the forwarder's own in the target, on the same stored bytes.
        await reserve(tx, actor.id, Number(media.size), deps.config.mediaQuotaBytes);
        await addReference(tx, media.sha256, Number(media.size));
        const record: MediaRow = {
          ...media, id: mediaId, owner_id: actor.id, scope: kind, thread_id: threadId, message_id: copy.id, status_id: null,
          has_caption: draft.body ? 1 : 0, created: now, deleted_at: null, review_hidden: 0, send_token: null,
        };
        await tx.insertInto('media').values(record).execute();
      }
      answer.sent.push({ chat, message: clientId(kind, copy) });
    }
    await tx.updateTable('forward_drafts').set({ result: JSON.stringify(answer) }).where('token_hash', '=', hash).execute();
    return answer;
  });
  if (sent) return sent;
  const again = await db.selectFrom('forward_drafts').select('result').where('token_hash', '=', hash).executeTakeFirst();
  return usedResult(again?.result ?? null);
}

function usedResult(result: string | null): ForwardAnswer {
  return result ? (JSON.parse(result) as ForwardAnswer) : { sent: [] };
}

/** The reviewed message is still one the actor may forward (the preview's rules, read again). */
async function sourceStillSeen(deps: Deps, actorId: string, sourceId: string): Promise<void> {
  const { db } = deps.database;
  const source = await db
    .selectFrom('messages as m')
    .innerJoin('threads as t', 't.id', 'm.thread_id')
    .select(['m.id', 'm.position', 'm.thread_id', 't.kind'])
    .where('m.id', '=', sourceId)
    .executeTakeFirst();
  // Work conversations stay with their two parties: their messages are not forwarded.
  if (!source || source.kind === 'work') throw badRequest(FORWARD_GONE, 'SourceUnavailable');
  const id = source.kind === 'group' ? String(source.position) : source.id;
  try {
    await messageTarget(deps, actorId, source.kind, source.thread_id, id);
  } catch (error) {
    if (error instanceof ApiError && error.status < 500) throw badRequest(FORWARD_GONE, 'SourceUnavailable');
    throw error;
  }
}

/** The source's attachment while it may still be forwarded: present, not removed, not withdrawn by review. */
async function forwardableMedia(db: Reader, mediaId: string | null): Promise<MediaRow | null> {
  if (!mediaId) return null;
  const media = await db.selectFrom('media').selectAll().where('id', '=', mediaId).executeTakeFirst();
  if (!media || media.deleted_at !== null || media.review_hidden) throw badRequest(FORWARD_GONE, 'SourceUnavailable');
  return media;
}
