// Removes what statuses leave behind: drafts a day after they expire (an unposted one with its photo), and expired or
// deleted statuses a week later, with their photos, except what a report holds.
import type { Deps } from '../deps.js';
import type { Reader } from '../threads/store.js';
import { clock } from '../lib/clock.js';
import { removeMedia } from '../media/remove.js';

export const RETENTION_SECONDS = 7 * 86400;
const BATCH = 200;
const DRAFT_GRACE_SECONDS = 86400;
const SWEEP_EVERY_SECONDS = 60;

/** Statuses a report still needs as evidence; the reporting area adds its rule here. */
export type StatusHold = (db: Reader, statusIds: string[]) => Promise<Set<string>>;
export const statusHolds: StatusHold[] = [];

export async function sweepStatuses(deps: Deps, now = clock.now()): Promise<{ drafts: number; statuses: number }> {
  const { db } = deps.database;
  const drafts = await db
    .selectFrom('status_drafts')
    .select(['id', 'media_id', 'status_id'])
    // Kept a day past expiry, so that a late publish still hears that its draft expired.
    .where('expires_at', '<=', now - DRAFT_GRACE_SECONDS)
    .limit(BATCH)
    .execute();
  for (const draft of drafts) {
    // An unposted draft's photo was never shared; a posted one's belongs to its status now.
    if (!draft.status_id && draft.media_id) await removeMedia(deps, draft.media_id, null);
    await db.deleteFrom('status_drafts').where('id', '=', draft.id).execute();
  }

  const limit = now - RETENTION_SECONDS;
  const old = await db
    .selectFrom('statuses')
    .select(['id', 'media_id'])
    .where((eb) => eb.or([eb('expires', '<=', limit), eb('deleted_at', '<=', limit)]))
    .limit(BATCH)
    .execute();
  const held = new Set<string>();
  for (const hold of statusHolds) for (const id of await hold(db, old.map((s) => s.id))) held.add(id);
  let removed = 0;
  for (const status of old) {
    if (held.has(status.id)) continue;
    if (status.media_id) await removeMedia(deps, status.media_id, null);
    await db.deleteFrom('statuses').where('id', '=', status.id).execute();
    removed += 1;
  }
  return { drafts: drafts.length, statuses: removed };
}

const lastSweep = new WeakMap<Deps, number>();

/** Runs the sweep in the background at most once a minute per instance; a failure waits for the next. */
export function sweepNowAndThen(deps: Deps, now: number): void {
  const last = lastSweep.get(deps);
  if (last !== undefined && now - last < SWEEP_EVERY_SECONDS) return;
  lastSweep.set(deps, now);
  void sweepStatuses(deps, now).catch(() => {});
}
