// POST statuses/delete: the author ends a status; its photo goes with it. A repeat is fine.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { clock } from '../lib/clock.js';
import { removeMedia } from '../media/remove.js';
import { statusUnavailable } from './visibility.js';
import { bumpStatusViewers } from '../threads/revisions.js';

export async function deleteStatus(deps: Deps, actor: AccountRow, id: string): Promise<void> {
  const now = clock.now();
  const ended = await deps.database.transaction(async (tx) => {
    const row = await tx
      .updateTable('statuses')
      .set({ deleted_at: now })
      .where('id', '=', id)
      .where('author_id', '=', actor.id)
      .where('deleted_at', 'is', null)
      .returning(['media_id'])
      .executeTakeFirst();
    if (row) await bumpStatusViewers(tx, id);
    return row;
  });
  if (!ended) {
    const mine = await deps.database.db.selectFrom('statuses').select('id').where('id', '=', id).where('author_id', '=', actor.id).executeTakeFirst();
    if (!mine) throw statusUnavailable();
    return;
  }
  // Evidence copies a report made keep their own reference to the bytes.
  if (ended.media_id) await removeMedia(deps, ended.media_id, actor.id);
}

/** A status photo removed from Shared files removes its status too (in that removal's transaction). */
export async function endStatusOfPhoto(tx: Tx, statusId: string): Promise<void> {
  const ended = await tx.updateTable('statuses').set({ deleted_at: clock.now() }).where('id', '=', statusId).where('deleted_at', 'is', null).returning('id').executeTakeFirst();
  if (ended) await bumpStatusViewers(tx, statusId);
}
