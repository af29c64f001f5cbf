// Evidence copies: a report that includes a file keeps its own reference to the bytes,
// so they outlive the owner's removal until the review lets them go.
import type { Deps } from '../deps.js';
import type { Tx } from '../db/database.js';
import { clock } from '../lib/clock.js';
import { addReference, collect, dropReference } from './blobs.js';
import { newMediaId } from './ids.js';

/** Copies a file for a report case inside the report's transaction; null when the file is gone. */
export async function makeEvidenceCopy(tx: Tx, mediaId: string, caseId: string): Promise<{ id: string; url: string } | null> {
  const row = await tx.selectFrom('media').selectAll().where('id', '=', mediaId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!row) return null;
  const id = newMediaId();
  await addReference(tx, row.sha256, Number(row.size));
  await tx
    .insertInto('media_evidence')
    .values({ id, media_id: row.id, sha256: row.sha256, mime: row.mime, name: row.name, case_id: caseId, created: clock.now() })
    .execute();
  return { id, url: `/api/media/evidence/${id}` };
}

/** Lets an evidence copy go (the review is over); its bytes go once nothing else holds them. */
export async function dropEvidenceCopy(deps: Deps, id: string): Promise<void> {
  const sha = await deps.database.transaction(async (tx) => {
    const copy = await tx.deleteFrom('media_evidence').where('id', '=', id).returning('sha256').executeTakeFirst();
    if (copy) await dropReference(tx, copy.sha256);
    return copy?.sha256 ?? null;
  });
  if (sha) await collect(deps, sha);
}
