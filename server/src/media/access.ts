// The one way to a media record for a reader: the record's scope rule, which goes
// through the conversation's access check. Anything not allowed is the same 404.
import type { Deps } from '../deps.js';
import type { MediaRow } from '../db/schema.js';
import { fileUnavailable } from './remove.js';
import { scopeRule } from './scopes.js';
import { MEDIA_ID } from './ids.js';

/**
 * The record when the actor may see it: the owner always; others through the scope's
 * rule. `bytes` also refuses removed files and files hidden by review (but not to the owner).
 */
export async function accessMedia(deps: Deps, actorId: string, id: string, need: 'meta' | 'bytes'): Promise<MediaRow> {
  if (!MEDIA_ID.test(id)) throw fileUnavailable();
  const row = await deps.database.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw fileUnavailable();
  const own = row.owner_id === actorId;
  if (!own) {
    const rule = scopeRule(row.scope);
    if (!rule || !(await rule.readable(deps, actorId, row))) throw fileUnavailable();
  }
  if (need === 'bytes' && (row.deleted_at !== null || (row.review_hidden === 1 && !own))) throw fileUnavailable();
  return row;
}
