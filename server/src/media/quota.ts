// Each account's shared-file storage: a running total kept in the writing transaction,
// raised only by a conditional update, so two sends at once cannot pass the limit.
import { sql } from 'kysely';
import type { Tx } from '../db/database.js';
import type { Reader } from '../threads/store.js';
import { badRequest } from '../errors.js';

export const STORAGE_FULL = 'Your shared-file storage is full. Remove files in Shared files to make room.';

/**
 * Must run inside the caller's transaction: a refusal throws, so the rollback also undoes whatever
 * that transaction wrote before it.
 */
export async function reserve(tx: Tx, accountId: string, size: number, limit: number): Promise<void> {
  // Gives a new account a zero row, since the update below would match nothing without one and
  // report full storage.
  await tx.insertInto('media_usage').values({ account_id: accountId, used: 0 }).onConflict((oc) => oc.column('account_id').doNothing()).execute();
  // With a limit of 100 and 90 used, a size of 10 passes (100 <= 100), while 11 returns no row.
  const raised = await tx
    .updateTable('media_usage')
    .set({ used: sql`used + ${size}` })
    .where('account_id', '=', accountId)
    .where(sql<boolean>`used + ${size} <= ${limit}`)
    .returning('used')
    .executeTakeFirst();
  if (!raised) throw badRequest(STORAGE_FULL, 'StorageFull');
}

export async function release(tx: Tx, accountId: string, size: number): Promise<void> {
  // Stops at zero: 5 used minus a size of 8 becomes 0, not -3.
  await tx
    .updateTable('media_usage')
    .set({ used: sql`case when used > ${size} then used - ${size} else 0 end` })
    .where('account_id', '=', accountId)
    .execute();
}

export async function usedBy(db: Reader, accountId: string): Promise<number> {
  const row = await db.selectFrom('media_usage').select('used').where('account_id', '=', accountId).executeTakeFirst();
  return Number(row?.used ?? 0);
}
