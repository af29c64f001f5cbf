// The moderators' flag on a status: a hidden status reaches only its author, with the note.
import type { Tx } from '../db/database.js';
import { bumpStatusViewers } from '../threads/revisions.js';

export async function setStatusReviewHidden(tx: Tx, statusId: string, hidden: boolean): Promise<boolean> {
  const row = await tx
    .updateTable('statuses')
    .set({ review_hidden: hidden ? 1 : 0 })
    .where('id', '=', statusId)
    .returning('id')
    .executeTakeFirst();
  if (row) await bumpStatusViewers(tx, statusId);
  return row !== undefined;
}
