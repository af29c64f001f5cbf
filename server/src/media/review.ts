// The moderators' flag on a shared file: hidden files leave every answer but the owner's,
// and their bytes are served to nobody else, at once.
import type { Tx } from '../db/database.js';
import { bumpThreadRevision } from '../threads/store.js';

export async function setMediaReviewHidden(tx: Tx, mediaId: string, hidden: boolean): Promise<boolean> {
  const row = await tx
    .updateTable('media')
    .set({ review_hidden: hidden ? 1 : 0 })
    .where('id', '=', mediaId)
    .where('review_hidden', '=', hidden ? 0 : 1)
    .returning(['message_id', 'thread_id'])
    .executeTakeFirst();
  // Conversation pages are cached by revision: the card changes for everyone.
  if (row?.message_id) await bumpThreadRevision(tx, row.thread_id);
  return row !== undefined;
}
