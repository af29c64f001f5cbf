// POST media/delete: the owner removes a shared file. The message and its caption stay;
// the file leaves every answer at once and storage once nothing else holds it.
import type { Deps } from '../deps.js';
import type { AccountRow, MediaRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { bumpThreadRevision } from '../threads/store.js';
import { collect, dropReference } from './blobs.js';
import { release } from './quota.js';

export const FILE_UNAVAILABLE = 'This file isn’t available.';
export const fileUnavailable = () => notFound(FILE_UNAVAILABLE, 'FileUnavailable');

/** What else goes with a removed file, per scope (statuses end with their photo). */
export type RemovalHook = (deps: Deps, tx: Tx, media: MediaRow) => Promise<void>;
export const removalHooks: RemovalHook[] = [];

export async function deleteMedia(deps: Deps, actor: AccountRow, id: string): Promise<void> {
  const now = clock.now();
  const removed = await deps.database.transaction(async (tx) => {
    // Only the first removal changes anything, so a repeat is a no-op, never a second release.
    const row = await tx
      .updateTable('media')
      .set({ deleted_at: now })
      .where('id', '=', id)
      .where('owner_id', '=', actor.id)
      .where('deleted_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      const mine = await tx.selectFrom('media').select('id').where('id', '=', id).where('owner_id', '=', actor.id).executeTakeFirst();
      if (!mine) throw fileUnavailable();
      return null;
    }
    await release(tx, actor.id, Number(row.size));
    await dropReference(tx, row.sha256);
    if (row.message_id) await bumpThreadRevision(tx, row.thread_id);
    for (const hook of removalHooks) await hook(deps, tx, row);
    return row;
  });
  if (removed) await collect(deps, removed.sha256);
}
