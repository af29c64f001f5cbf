// "Not a fit" on a listing: hidden from the viewer while it keeps the version they saw.
// A hide teaches no preference.
import type { Db } from '../db/database.js';
import { notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { seenListing } from './feedback.js';
import { LISTING_NOT_FOUND } from './store.js';

export async function hideListing(db: Db, viewerId: string, target: string, reason: string): Promise<void> {
  const row = await seenListing(db, viewerId, target);
  if (!row) throw notFound(LISTING_NOT_FOUND, 'UnknownListing');
  const now = clock.now();
  await db
    .insertInto('hidden_suggestions')
    .values({ account_id: viewerId, kind: 'job', target, target_version: row.version, reason, created: now })
    .onConflict((oc) => oc.columns(['account_id', 'kind', 'target']).doUpdateSet({ target_version: row.version, reason, created: now }))
    .execute();
}
