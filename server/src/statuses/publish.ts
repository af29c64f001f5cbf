// POST statuses/publish: the draft becomes a status for 24 hours, once. A repeat answers
// the same status; `deleted` tells that it is no longer active.
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import type { StatusPublishAnswer } from '../../../contract/statuses.js';
import { requireSharing } from './gate.js';
import { bumpStatusViewers } from '../threads/revisions.js';

export const STATUS_SECONDS = 24 * 3600;
export const DRAFT_EXPIRED = 'This draft expired. Review your status again.';
export const DRAFT_UNAVAILABLE = 'This draft isn’t available. Review your status again.';

export async function publishStatus(deps: Deps, actor: AccountRow, draftId: string): Promise<StatusPublishAnswer> {
  // Asked again although the preview asked too: reporting may have closed or the username gone in
  // the meantime.
  await requireSharing(deps, actor);
  // One moment serves the expiry test, the creation time and the end: a publish at 1000 gives a
  // status that expires at 87400.
  const now = clock.now();
  return deps.database.transaction(async (tx) => {
    // The author is part of the lookup, so someone else's draft id gets the same answer as an
    // unknown one. The later queries by draft id alone rely on this check.
    const draft = await tx.selectFrom('status_drafts').selectAll().where('id', '=', draftId).where('author_id', '=', actor.id).executeTakeFirst();
    if (!draft) throw notFound(DRAFT_UNAVAILABLE, 'DraftUnavailable');
    // The id goes into the draft before the status row exists; both are written in this
    // transaction, so a failure undoes the claim as well.
    const fresh = newId();
    // Claims the draft: of two publishes at once, one writes the status and both answer it.
    const claimed = await tx
      .updateTable('status_drafts')
      .set({ status_id: fresh })
      .where('id', '=', draftId)
      .where('status_id', 'is', null)
      .where('expires_at', '>', now)
      .returning('status_id')
      .executeTakeFirst();
    // No row came back, so the draft was either posted already or is past its time. The stored
    // status_id tells which, and it is looked at first: a repeat after the draft's hour still
    // answers the posted status.
    if (!claimed) {
      const again = await tx.selectFrom('status_drafts').select(['status_id', 'expires_at']).where('id', '=', draftId).executeTakeFirstOrThrow();
      if (!again.status_id) throw badRequest(DRAFT_EXPIRED, 'DraftExpired');
      const status = await tx.selectFrom('statuses').select(['id', 'deleted_at', 'expires']).where('id', '=', again.status_id).executeTakeFirst();
      // A status whose row is gone, that was deleted, or whose end is exactly now or earlier
      // counts as deleted.
      return { id: again.status_id, deleted: !status || status.deleted_at !== null || Number(status.expires) <= now };
    }
    if (draft.media_id) {
      const photo = await tx.selectFrom('media').select(['deleted_at']).where('id', '=', draft.media_id).executeTakeFirst();
      // The photo was removed meanwhile: the status it would have made goes with it.
      if (!photo || photo.deleted_at !== null) {
        // The row is written already deleted, so the claimed status_id points to something and a
        // repeat finds deleted_at set and answers the same. It gets no audience rows and moves no
        // viewer revision, since nobody ever sees it.
        await tx
          .insertInto('statuses')
          .values({ id: fresh, author_id: actor.id, draft_id: draftId, body: draft.body, color: draft.color, media_id: draft.media_id, has_caption: 0, created: now, expires: now + STATUS_SECONDS, deleted_at: now, review_hidden: 0 })
          .execute();
        return { id: fresh, deleted: true };
      }
    }
    await tx
      .insertInto('statuses')
      .values({
        id: fresh,
        author_id: actor.id,
        draft_id: draftId,
        body: draft.body,
        color: draft.color,
        media_id: draft.media_id,
        has_caption: draft.media_id && draft.body !== '' ? 1 : 0,
        created: now,
        expires: now + STATUS_SECONDS,
        deleted_at: null,
        review_hidden: 0,
      })
      .execute();
    // Copies the audience frozen at preview instead of computing it anew, so the author posts to
    // the people the preview listed; a connection made since then is not added. The cast gives the
    // bound id a type, as it stands in a select list. A draft without audience rows copies none.
    await tx
      .insertInto('status_audience')
      .columns(['status_id', 'account_id'])
      .expression((eb) => eb.selectFrom('status_draft_audience').select([sql<string>`cast(${fresh} as text)`.as('status_id'), 'account_id']).where('draft_id', '=', draftId))
      .execute();
    // Ties the photo to the status from here on; until now only the draft referred to it.
    if (draft.media_id) await tx.updateTable('media').set({ status_id: fresh }).where('id', '=', draft.media_id).execute();
    // Comes after the audience insert because the call receives just the status id, so the viewers
    // have to be found from the stored rows.
    await bumpStatusViewers(tx, fresh);
    return { id: fresh, deleted: false };
  });
}
