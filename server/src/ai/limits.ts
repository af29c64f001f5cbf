// Daily use counters shared by every instance: one conditional upsert per scope, so a
// limit can never be passed by parallel requests.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface UseLimit {
  scope: string;
  max: number;
}

export function dayOf(now: number): number {
  return Math.floor(now / 86400);
}

/** Counts one use in `scope` unless it already holds `max`; true when counted. */
async function countOne(db: Db, day: number, limit: UseLimit): Promise<boolean> {
  if (limit.max <= 0) return false;
  const row = await db
    .insertInto('ai_usage')
    .values({ day, scope: limit.scope, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['day', 'scope'])
        .doUpdateSet({ count: sql`ai_usage.count + 1` })
        .where('ai_usage.count', '<', limit.max),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Undoes one counted use (a call that never reached the provider). */
async function uncountOne(db: Db, day: number, scope: string): Promise<void> {
  await db
    .updateTable('ai_usage')
    .set({ count: sql`count - 1` })
    .where('day', '=', day)
    .where('scope', '=', scope)
    .where('count', '>', 0)
    .execute();
}

/**
 * Takes one use under every limit, or none: when one is full the ones already counted are
 * given back. Answers the scope that was full, or null when the use was counted.
 */
export async function takeUse(db: Db, now: number, limits: UseLimit[]): Promise<{ full: string | null; release: () => Promise<void> }> {
  const day = dayOf(now);
  const taken: string[] = [];
  const release = async () => {
    for (const scope of taken) await uncountOne(db, day, scope);
  };
  for (const limit of limits) {
    if (!(await countOne(db, day, limit))) {
      await release();
      return { full: limit.scope, release: async () => {} };
    }
    taken.push(limit.scope);
  }
  return { full: null, release };
}

/** Forgets counters older than a week. */
export async function sweepUsage(db: Db, now: number): Promise<void> {
  await db.deleteFrom('ai_usage').where('day', '<', dayOf(now) - 7).execute();
}
