// References to stored blobs. A blob is stored once per content and removed when no
// media record and no evidence copy refers to it any more.
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import type { Tx } from '../db/database.js';
import { clock } from '../lib/clock.js';
import { blobStore } from './storage.js';

export async function addReference(tx: Tx, sha256: string, size: number): Promise<void> {
  await tx
    .insertInto('media_blobs')
    .values({ sha256, size, refcount: 1, created: clock.now() })
    .onConflict((oc) => oc.column('sha256').doUpdateSet({ refcount: sql`media_blobs.refcount + 1` }))
    .execute();
}

export async function dropReference(tx: Tx, sha256: string): Promise<void> {
  await tx
    .updateTable('media_blobs')
    .set({ refcount: sql`case when refcount > 0 then refcount - 1 else 0 end` })
    .where('sha256', '=', sha256)
    .execute();
}

/**
 * Removes the blob when nothing refers to it. The row goes in the same transaction as
 * the bytes (for the database store), so a send that takes the blob again meanwhile
 * either finds the row or stores the bytes anew (see ensureStored).
 */
export async function collect(deps: Deps, sha256: string): Promise<void> {
  const store = blobStore(deps);
  await deps.database.transaction(async (tx) => {
    const gone = await tx
      .deleteFrom('media_blobs')
      .where('sha256', '=', sha256)
      .where('refcount', '<=', 0)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('media_evidence').select('id').where('sha256', '=', sha256))))
      .returning('sha256')
      .executeTakeFirst();
    if (gone) return store.remove(sha256, tx);
    // A send that failed before its blob row was written leaves bytes that nothing names.
    const [named, held] = await Promise.all([
      tx.selectFrom('media_blobs').select('sha256').where('sha256', '=', sha256).executeTakeFirst(),
      tx.selectFrom('media_evidence').select('id').where('sha256', '=', sha256).executeTakeFirst(),
    ]);
    if (!named && !held) await store.remove(sha256, tx);
  });
}

/** After a send commits: the bytes are there even if a removal of the same content ran in between. */
export async function ensureStored(deps: Deps, sha256: string, bytes: Buffer): Promise<void> {
  const store = blobStore(deps);
  if (!(await store.has(sha256))) await store.put(sha256, bytes);
}
