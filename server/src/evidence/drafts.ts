/**
 * Evidence drafts: what a person chose to share, frozen by the service into a preview that
 * only its owner can submit, once, before it expires. Reports use them, and so can any
 * flow that shows a preview of evidence before sending it (disputes, moderation).
 *
 *   createDraft(db, { owner, kind, payload, refs })     → opaque random id; the payload is the preview as shown
 *   submitDraft(deps, owner, kind, id, make)            → the id `make` answered the first time; a second
 *                                                         submission (also a parallel one) answers the same
 *
 * A draft of another account, of another kind, or expired reads exactly like one that
 * does not exist. `make` runs inside the submission's transaction with the draft row
 * locked, so the case and the draft's result are written together.
 */
import crypto from 'node:crypto';
import type { Deps } from '../deps.js';
import type { Db, Tx } from '../db/database.js';
import { notFound } from '../errors.js';
import { clock } from '../lib/clock.js';

export const DRAFT_SECONDS = 3600;
export const DRAFT_EXPIRED = 'This report draft expired. Review it again.';

export interface DraftInput<P, R> {
  owner: string;
  kind: string;
  payload: P;
  refs: R;
}

export interface Draft<P, R> {
  id: string;
  owner: string;
  kind: string;
  payload: P;
  refs: R;
}

export async function createDraft<P, R>(db: Db | Tx, input: DraftInput<P, R>): Promise<string> {
  const id = crypto.randomBytes(24).toString('base64url');
  const now = clock.now();
  await db
    .insertInto('evidence_drafts')
    .values({
      id,
      owner_id: input.owner,
      kind: input.kind,
      payload: JSON.stringify(input.payload),
      refs: JSON.stringify(input.refs),
      created: now,
      expires: now + DRAFT_SECONDS,
      result_id: null,
    })
    .execute();
  // Drafts never submitted simply lapse; the owner's old ones go as new ones come.
  await db.deleteFrom('evidence_drafts').where('owner_id', '=', input.owner).where('expires', '<', now - DRAFT_SECONDS).where('result_id', 'is', null).execute();
  return id;
}

export async function submitDraft<P, R>(
  deps: Deps,
  owner: string,
  kind: string,
  id: string,
  make: (tx: Tx, draft: Draft<P, R>) => Promise<string>,
): Promise<string> {
  return deps.database.transaction(async (tx) => {
    // A write on the row locks it: a parallel submission waits here and then sees the result.
    const row = await tx
      .updateTable('evidence_drafts')
      .set({ owner_id: owner })
      .where('id', '=', id)
      .where('owner_id', '=', owner)
      .where('kind', '=', kind)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw notFound(DRAFT_EXPIRED, 'DraftUnavailable');
    if (row.result_id) return row.result_id;
    if (Number(row.expires) <= clock.now()) throw notFound(DRAFT_EXPIRED, 'DraftExpired');
    const draft: Draft<P, R> = { id: row.id, owner: row.owner_id, kind: row.kind, payload: JSON.parse(row.payload) as P, refs: JSON.parse(row.refs) as R };
    const result = await make(tx, draft);
    await tx.updateTable('evidence_drafts').set({ result_id: result }).where('id', '=', id).execute();
    return result;
  });
}
