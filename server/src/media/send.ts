// POST media/send: one message (the caption) and one media record, in one transaction,
// within the sender's quota. A repeated token answers the first send.
import type { Deps } from '../deps.js';
import type { AccountRow, MediaRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, conflict } from '../errors.js';
import { cleanText } from '../http/validate.js';
import { clock } from '../lib/clock.js';
import { appendMessage, messageById } from '../threads/store.js';
import type { MediaSendAnswer } from '../../../contract/media.js';
import { prepareUpload } from './bytes.js';
import { addReference, collect, ensureStored } from './blobs.js';
import { reserve } from './quota.js';
import { SCOPE_UNAVAILABLE, scopeRule, type ScopeRule } from './scopes.js';
import { blobStore, sha256Of } from './storage.js';
import { newMediaId } from './ids.js';

/**
 * Counted in UTF-16 units after cleaning, so an emoji that takes two units uses up 2 of the 4000.
 */
export const MAX_CAPTION = 4000;

export interface SendInput {
  scope: string;
  thread: string;
  token: string;
  caption: string;
  file: { name: string; data: string };
  reply_to?: string;
}

function ruleOf(scope: string): ScopeRule {
  const rule = scopeRule(scope);
  if (!rule) throw badRequest(SCOPE_UNAVAILABLE, 'ScopeUnavailable');
  return rule;
}

/**
 * Looks up the token among this owner's records only. Removed files are not filtered out, so a
 * retry after a deletion answers the old send and shares nothing again.
 */
async function firstSend(deps: Deps, rule: ScopeRule, ownerId: string, input: SendInput): Promise<MediaSendAnswer | null> {
  const row = await deps.database.db
    .selectFrom('media')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('send_token', '=', input.token)
    .executeTakeFirst();
  if (!row) return null;
  // A token belongs to one conversation; reusing it elsewhere is a conflict, not a second send.
  if (row.scope !== input.scope || row.thread_id !== input.thread) {
    throw conflict('That send was already used for another conversation.', 'TokenReused');
  }
  const message = row.message_id ? await messageById(deps.database.db, row.thread_id, row.message_id) : undefined;
  // The message id is empty when the record has no message or its message is no longer found.
  return { id: row.id, message: message ? rule.clientId(message) : '' };
}

export async function sendMedia(deps: Deps, actor: AccountRow, input: SendInput): Promise<MediaSendAnswer> {
  const rule = ruleOf(input.scope);
  // Comes before the access check, so a retry still gets its answer if the sender lost write
  // access after the first send went through.
  const earlier = await firstSend(deps, rule, actor.id, input);
  if (earlier) return earlier;

  await rule.writable(deps, actor.id, input.thread);
  const caption = cleanText(input.caption);
  if (caption.length > MAX_CAPTION) throw badRequest('Captions can be at most 4000 characters.', 'CaptionTooLong');
  const parent = input.reply_to ? await rule.replyTo(deps, actor.id, input.thread, input.reply_to) : null;
  const file = await prepareUpload(input.file.name, input.file.data);
  const sha = sha256Of(file.bytes);
  const store = blobStore(deps);
  // The bytes are stored before the transaction and are not undone by its rollback, which is why
  // the catch block calls collect.
  await store.put(sha, file.bytes);

  // Made up front because the message stores the media id and the media row stores the message id.
  const id = newMediaId();
  try {
    const answer = await deps.database.transaction(async (tx) => {
      // Again inside the transaction: a block, a removal or a closing that landed meanwhile wins.
      await rule.writable(deps, actor.id, input.thread, tx);
      // Counts the prepared bytes, not the Base64 text. The row's size below must be the same
      // number, because removal gives back exactly that amount.
      await reserve(tx, actor.id, file.bytes.length, deps.config.mediaQuotaBytes);
      await addReference(tx, sha, file.bytes.length);
      // The "media:" prefix keeps these tokens apart from those of text messages, whose route
      // allows no colon in a token.
      const message = await appendMessage(tx, {
        threadId: input.thread,
        senderId: actor.id,
        body: caption,
        replyToId: parent?.id ?? null,
        mediaId: id,
        token: `media:${input.token}`,
      });
      const row: MediaRow = {
        id,
        owner_id: actor.id,
        scope: input.scope,
        thread_id: input.thread,
        message_id: message.id,
        status_id: null,
        mime: file.mime,
        name: file.name,
        size: file.bytes.length,
        sha256: sha,
        has_caption: caption ? 1 : 0,
        created: clock.now(),
        deleted_at: null,
        review_hidden: 0,
        send_token: input.token,
      };
      await tx.insertInto('media').values(row).execute();
      return { id, message: rule.clientId(message) };
    });
    // The put came before the reference was committed, so a removal of identical content in
    // between could have taken the bytes.
    await ensureStored(deps, sha, file.bytes);
    return answer;
  } catch (error) {
    // The bytes may now belong to nothing.
    await collect(deps, sha).catch(() => {});
    // Two sends with one token can both get past the first lookup. The loser's transaction, quota
    // included, is rolled back and it answers with the winner's send.
    if (isUniqueViolation(error)) {
      const first = await firstSend(deps, rule, actor.id, input);
      if (first) return first;
    }
    throw error;
  }
}
