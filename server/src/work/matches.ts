// Matches for the viewer's active listings: candidates found through the skill-term index
// (own labels and their related labels), compared one by one, ranked by relevance and the
// viewer's feedback. Feedback moves order, never inclusion.
import type { Reader } from '../threads/store.js';
import type { ListingRow } from '../db/schema.js';
import type { WorkMatch } from '../../../contract/work.js';
import { compareListings, type Comparison, type FeedbackEntry } from './compare.js';
import { listingData, type ListingValues } from './listing-rules.js';
import { reputation } from './reputation.js';
import { valuesOf } from './store.js';
import { visibleListings } from './visibility.js';
import { labelKey, relatedKeys } from './vocabulary.js';
import { learntRelated } from './related.js';

/**
 * Applied to matches and near matches separately, so one answer can hold up to 100 cards.
 */
export const MATCH_CAP = 50;
/** Candidates read per own listing; the best-scored are kept. */
const CANDIDATE_CAP = 500;
/** More conflicts than this and a listing is no near match. */
const NEAR_CONFLICTS = 2;

type Candidate = ListingRow & { author_name: string };

/**
 * Widens each own label to its key, its vocabulary relations and its learnt ones, then reads
 * listings of the opposite kind indexed under at least one of them.
 */
async function candidatesFor(db: Reader, viewerId: string, mine: ListingValues, learnt: Map<string, Set<string>>): Promise<Candidate[]> {
  const keys = new Set<string>();
  for (const label of mine.skills) {
    const key = labelKey(label);
    keys.add(key);
    for (const k of relatedKeys(key)) keys.add(k);
    for (const k of learnt.get(key) ?? []) keys.add(k);
  }
  if (!keys.size) return [];
  // Not awaited: this stays a subquery inside the read below. Counting the joined term rows puts
  // listings that hit more keys first, so the cap cuts the weakest overlaps, and the id settles
  // ties.
  const ids = visibleListings(db, viewerId)
    .innerJoin('listing_terms as t', 't.listing_id', 'l.id')
    .select('l.id')
    .where('t.source', '=', 1)
    .where('t.term', 'in', [...keys])
    .where('l.kind', '=', mine.kind === 'need' ? 'offer' : 'need')
    .groupBy('l.id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('l.id')
    .limit(CANDIDATE_CAP);
  return (await db
    .selectFrom('listings as l')
    .innerJoin('accounts as a', 'a.id', 'l.author_id')
    .selectAll('l')
    .select('a.name as author_name')
    .where('l.id', 'in', ids)
    .execute()) as Candidate[];
}

/**
 * Reputation is asked for in the role the candidate's listing implies, worker for an offer and
 * client for a need, over the shared skills, or over all the listing's skills when none are
 * shared.
 */
export async function toMatch(db: Reader, row: Candidate, c: Pick<Comparison, 'shared' | 'reason' | 'details' | 'needsConfirming'> & { conflicts: string[] }): Promise<WorkMatch> {
  const values = valuesOf(row);
  const rep = await reputation.of(db, row.author_id, values.kind === 'offer' ? 'worker' : 'client', c.shared.length ? c.shared : values.skills);
  return {
    id: row.id,
    version: row.version,
    user_id: row.author_id,
    name: row.author_name,
    data: listingData(values),
    shared: c.shared,
    reason: c.reason,
    details: c.details,
    needs_confirming: c.needsConfirming,
    conflicts: c.conflicts,
    work_reputation: rep,
    no_work_reviews: rep.review_count === 0,
  };
}

interface Ranked {
  row: Candidate;
  comparison: Comparison;
  near: boolean;
  score: number;
}

/**
 * A comparison without conflicts beats one with conflicts whatever the scores; the score decides
 * only within the same group. Ties answer false, so the one already held stays.
 */
function better(a: Ranked, b: Ranked): boolean {
  if (a.near !== b.near) return !a.near;
  return a.score > b.score;
}

/**
 * Highest score first, then the latest update, then the id, which keeps the order stable between
 * requests.
 */
function order(a: Ranked, b: Ranked): number {
  return b.score - a.score || b.row.updated - a.row.updated || (a.row.id < b.row.id ? -1 : 1);
}

/** The viewer's matches and near matches across their active listings. */
export async function matchesFor(
  db: Reader,
  viewerId: string,
  own: ListingValues[],
  feedback: FeedbackEntry[],
): Promise<{ matches: WorkMatch[]; near: WorkMatch[] }> {
  // Keyed by candidate id, so a listing that fits two of the viewer's own appears once, under its
  // better comparison.
  const best = new Map<string, Ranked>();
  const learnt = await learntRelated(db, [...new Set(own.flatMap((l) => l.skills.map(labelKey)))]);
  const extra = (a: string, b: string) => learnt.get(a)?.has(b) === true;
  for (const mine of own) {
    for (const row of await candidatesFor(db, viewerId, mine, learnt)) {
      const comparison = compareListings(mine, valuesOf(row), feedback, extra);
      // Tests relevance before feedback is added: relevance 3 with adjustment -5 scores -2 and
      // sinks, but stays listed.
      if (comparison.relevance <= 0 || comparison.conflicts.length > NEAR_CONFLICTS) continue;
      const ranked = { row, comparison, near: comparison.conflicts.length > 0, score: comparison.relevance + comparison.adjustment };
      const held = best.get(row.id);
      if (!held || better(ranked, held)) best.set(row.id, ranked);
    }
  }
  const all = [...best.values()].sort(order);
  // Splits by group before cutting, so strong near matches can't use up places meant for full
  // matches.
  const pick = async (near: boolean) =>
    Promise.all(
      all
        .filter((r) => r.near === near)
        .slice(0, MATCH_CAP)
        .map((r) => toMatch(db, r.row, { ...r.comparison, conflicts: near ? r.comparison.conflicts : [] })),
    );
  return { matches: await pick(false), near: await pick(true) };
}
