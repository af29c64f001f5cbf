// The viewer's matches: people sharing at least one interest, found through the interest
// index, less everyone the rules leave out (blocks either way, paused people, those the
// viewer hid since their last profile change, clashing ways of meeting).
import { sql } from 'kysely';
import type { Reader } from '../threads/store.js';
import { blockEitherWay } from '../threads/relations.js';
import type { SocialProfileRow } from '../db/schema.js';
import type { Match } from '../../../contract/social.js';
import { flag } from '../preferences/store.js';
import { compareKey, profileOf } from './profiles.js';
import { discoveryFits, matchReason, rankCandidates, sharedGoals, type Candidate } from './match-rules.js';

/** How many people sharing an interest are looked at, and how many matches are answered. */
const CANDIDATES_MAX = 500;
export const MATCHES_MAX = 60;

export async function matchesFor(db: Reader, viewerId: string, own: SocialProfileRow): Promise<Match[]> {
  if (await flag(db, viewerId, 'pause_interests')) return [];
  const viewer = profileOf(own);
  const keys = viewer.interests.map(compareKey);
  if (!keys.length) return [];

  const rows = await db
    .selectFrom('social_interests as si')
    .innerJoin('social_profiles as p', 'p.account_id', 'si.account_id')
    .innerJoin('accounts as a', 'a.id', 'si.account_id')
    .select(['p.account_id', 'p.interests', 'p.goals', 'p.discovery', 'p.area', 'p.area_key', 'p.revision', 'p.updated', 'a.name'])
    .select((eb) => eb.fn.countAll<number>().as('shared'))
    .where('si.label_key', 'in', keys)
    .where('si.account_id', '<>', viewerId)
    .where('a.closed_at', 'is', null)
    .where('a.username', 'is not', null)
    .where((eb) => eb.not(blockEitherWay(viewerId, eb.ref('si.account_id'))))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('preferences as pr')
            .select(sql`1`.as('one'))
            .whereRef('pr.account_id', '=', 'si.account_id')
            .where('pr.name', '=', 'pause_interests')
            .where('pr.value', '=', '1'),
        ),
      ),
    )
    // A hidden person stays hidden until their profile changes.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('hidden_suggestions as h')
            .select(sql`1`.as('one'))
            .where('h.account_id', '=', viewerId)
            .where('h.kind', '=', 'person')
            .whereRef('h.target', '=', 'si.account_id')
            .whereRef('h.target_version', '=', 'p.revision'),
        ),
      ),
    )
    .groupBy(['p.account_id', 'p.interests', 'p.goals', 'p.discovery', 'p.area', 'p.area_key', 'p.revision', 'p.updated', 'a.name'])
    .orderBy('shared', 'desc')
    .orderBy('p.updated', 'desc')
    .limit(CANDIDATES_MAX)
    .execute();

  const viewerSide = { discovery: viewer.discovery, areaKey: own.area_key, goals: viewer.goals };
  const wanted = new Set(keys);
  const candidates = rows.flatMap((row) => {
    const other = profileOf({ ...row, about: '' } as SocialProfileRow);
    const side = { discovery: other.discovery, areaKey: row.area_key, goals: other.goals };
    if (!discoveryFits(viewerSide, side)) return [];
    // The viewer's own wording of what both share.
    const theirs = new Set(other.interests.map(compareKey));
    const shared = viewer.interests.filter((label) => theirs.has(compareKey(label)) && wanted.has(compareKey(label)));
    const candidate: Candidate & { name: string; interests: string[]; area: string } = {
      id: row.account_id,
      shared,
      goals: other.goals,
      sameArea: own.area_key !== '' && own.area_key === row.area_key,
      updated: Number(row.updated),
      name: row.name,
      interests: other.interests,
      area: other.area,
    };
    return shared.length ? [candidate] : [];
  });
  const ranked = rankCandidates(viewer.goals, candidates).slice(0, MATCHES_MAX);
  if (!ranked.length) return [];

  // Only the viewer's own likes: whether anyone liked the viewer is never read here.
  const liked = await db
    .selectFrom('person_likes')
    .select('target_id')
    .where('actor_id', '=', viewerId)
    .where('target_id', 'in', ranked.map((c) => c.id))
    .execute();
  const likedIds = new Set(liked.map((l) => l.target_id));
  return ranked.map((c) => ({
    id: c.id,
    name: c.name,
    interests: c.interests,
    reason: matchReason(c.shared, sharedGoals(viewer.goals, c.goals)),
    area: c.area,
    interested: likedIds.has(c.id),
  }));
}
