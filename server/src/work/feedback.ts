// "More like this" and "fewer with these skills": the viewer's explicit preferences, each
// the target's kind and skills at the version they saw. Repeats of one preference merge.
import type { Db } from '../db/database.js';
import type { Reader } from '../threads/store.js';
import type { JobFeedbackEntry } from '../../../contract/work.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { LISTING_NOT_FOUND } from './store.js';
import { openListings } from './visibility.js';

export const FEEDBACK_STALE = 'This listing changed. Refresh Jobs to see its current details.';

export async function jobFeedback(db: Reader, accountId: string): Promise<JobFeedbackEntry[]> {
  const rows = await db
    .selectFrom('job_feedback')
    .select(['direction', 'kind', 'skills'])
    .where('account_id', '=', accountId)
    .orderBy('updated', 'desc')
    .orderBy('skills_key')
    .execute();
  return rows.map((r) => ({ direction: r.direction, kind: r.kind, skills: JSON.parse(r.skills) as string[] }));
}

export async function addFeedback(db: Db, viewerId: string, target: string, version: number, choice: 'more' | 'less'): Promise<void> {
  const own = await db.selectFrom('listings').select('id').where('id', '=', target).where('author_id', '=', viewerId).executeTakeFirst();
  if (own) throw badRequest('Feedback is for other people’s listings.', 'OwnListing');
  const row = await seenListing(db, viewerId, target);
  if (!row) throw notFound(LISTING_NOT_FOUND, 'UnknownListing');
  if (row.version !== version) throw conflict(FEEDBACK_STALE, 'Stale');
  const skills = JSON.parse(row.skills) as string[];
  const direction = choice === 'more' ? 1 : -1;
  const skillsKey = [...skills].sort().join(',');
  const now = clock.now();
  await db
    .insertInto('job_feedback')
    .values({ account_id: viewerId, direction, kind: row.kind, skills_key: skillsKey, skills: JSON.stringify(skills), updated: now })
    .onConflict((oc) => oc.columns(['account_id', 'direction', 'kind', 'skills_key']).doUpdateSet({ updated: now }))
    .execute();
}

/**
 * A listing the viewer may see, hidden by them or not ("Not a fit" sends its feedback
 * before the hide, and a repeat after it must still find the listing).
 */
export function seenListing(db: Reader, viewerId: string, target: string) {
  return openListings(db, viewerId)
    .select(['l.id', 'l.kind', 'l.skills', 'l.version', 'l.author_id'])
    .where('l.id', '=', target)
    .executeTakeFirst();
}

export async function clearFeedback(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom('job_feedback').where('account_id', '=', accountId).execute();
}
