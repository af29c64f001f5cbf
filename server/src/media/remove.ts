// POST media/delete: the owner removes a shared file. The message and its caption stay;
// the file leaves every answer at once and storage once nothing else holds it.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { scopeRule } from './scopes.js';
import { notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { bumpThreadRevision } from '../threads/store.js';
import { collect, dropReference } from './blobs.js';
import { release } from './quota.js';

export const FILE_UNAVAILABLE = 'This file isn’t available.';
export const fileUnavailable = () => notFound(FILE_UNAVAILABLE, 'FileUnavailable');


export async function deleteMedia(deps: Deps, actor: AccountRow, id: string): Promise<void> {
  const found = await removeMedia(deps, id, actor.id);
  if (found === 'missing') throw fileUnavailable();
}

/**
 * Removes a media record (only the owner's when `ownerId` is given): it leaves every
 * answer at once, the quota goes down, and the bytes go once nothing else holds them.
 * A repeat changes nothing.
 */
export async function removeMedia(deps: Deps, id: string, ownerId: string | null): Promise<'removed' | 'already' | 'missing'> {
  const now = clock.now();
  const removed = await deps.database.transaction(async (tx) => {
    // Only the first removal changes anything, so a repeat is a no-op, never a second release.
    let update = tx.updateTable('media').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null);
    if (ownerId !== null) update = update.where('owner_id', '=', ownerId);
    const row = await update.returningAll().executeTakeFirst();
    if (!row) {
      let exists = tx.selectFrom('media').select('id').where('id', '=', id);
      if (ownerId !== null) exists = exists.where('owner_id', '=', ownerId);
      return (await exists.executeTakeFirst()) ? 'already' : 'missing';
    }
    await release(tx, row.owner_id, Number(row.size));
    await dropReference(tx, row.sha256);
    if (row.message_id) await bumpThreadRevision(tx, row.thread_id);
    await scopeRule(row.scope)?.onRemove?.(tx, row);
    return row;
  });
  if (typeof removed === 'string') return removed;
  await collect(deps, removed.sha256);
  return 'removed';
}
