// Jobs search: words of the text and the concept labels scored against the skill-term
// index (a whole label 3, a word of a label 2, a related label 1.5, a description word 1),
// with the kind and place filters and the same visibility as matching. At most 100.
import { sql } from 'kysely';
import type { Reader } from '../threads/store.js';
import type { WorkMatch, WorkSearchAnswer } from '../../../contract/work.js';
import { listingData } from './listing-rules.js';
import { toMatch } from './matches.js';
import { valuesOf } from './store.js';
import { visibleListings } from './visibility.js';
import { workDates, workLocation, workPrice, workTypeText } from './format.js';
import { labelKey, relatedKeys, searchTokens, skillsInText, stem, words } from './vocabulary.js';
import { learntRelated } from './related.js';

/**
 * One row beyond this cap is fetched, so a 101st id proves that more exist without a separate
 * count.
 */
export const SEARCH_CAP = 100;

export interface SearchQuery {
  q: string;
  kind: '' | 'need' | 'offer';
  place: '' | 'remote' | 'inperson';
  concepts: string[];
}

/**
 * Works in two reads: the first ranks ids under the visibility rules and filters, the second loads
 * those listings with their author names. The loop then walks the ranked ids and explains each
 * match from the stored values, since the score does not say which term matched.
 */
export async function searchListings(db: Reader, viewerId: string, query: SearchQuery): Promise<WorkSearchAnswer> {
  const tokens = searchTokens(query.q).slice(0, 30);
  const labels = [...new Set([...query.concepts, ...skillsInText(query.q)])].slice(0, 24);
  // The whole text may itself be a label ("bread baking").
  const whole = query.q.trim().length <= 60 ? labelKey(query.q) : '';
  // For "Web Designer" the tokens are "web" and "design", and both the vocabulary label and the
  // whole text give "web design", so the set holds three keys. Empty keys are dropped, which
  // leaves nothing when there are no words and no concepts; that case lists the most recently
  // updated listings instead.
  const exact = [...new Set([...labels.map(labelKey), ...tokens, whole])].filter(Boolean);
  const learnt = await learntRelated(db, exact);
  // Keys already in the exact set are left out, so a label is never treated as exact and related
  // at once.
  const relatedSet = [...new Set([...exact.flatMap(relatedKeys), ...[...learnt.values()].flatMap((s) => [...s])])].filter((k) => !exact.includes(k));

  let base = visibleListings(db, viewerId);
  if (query.kind) base = base.where('l.kind', '=', query.kind);
  if (query.place) base = base.where('l.place', 'in', [query.place, 'either']);

  let ids: string[];
  if (!exact.length) {
    const rows = await base.select('l.id').orderBy('l.updated', 'desc').orderBy('l.id').limit(SEARCH_CAP + 1).execute();
    ids = rows.map((r) => r.id);
  } else {
    const labelTerms = [...exact, ...relatedSet];
    // Weights doubled to stay whole numbers.
    const score = sql<number>`sum(case when t.source = 1 and t.term in (${sql.join(exact)}) then 6 when t.source = 1 then 3 when t.source = 2 then 4 else 2 end)`;
    const rows = await base
      .innerJoin('listing_terms as t', 't.listing_id', 'l.id')
      .select(['l.id', score.as('score')])
      .where((eb) =>
        eb.or([
          eb.and([eb('t.source', '=', 1), eb('t.term', 'in', labelTerms)]),
          ...(tokens.length ? [eb.and([eb('t.source', 'in', [2, 3]), eb('t.term', 'in', tokens)])] : []),
        ]),
      )
      .groupBy(['l.id', 'l.updated'])
      .orderBy('score', 'desc')
      .orderBy('l.updated', 'desc')
      .orderBy('l.id')
      .limit(SEARCH_CAP + 1)
      .execute();
    ids = rows.map((r) => r.id);
  }
  const hasMore = ids.length > SEARCH_CAP;
  ids = ids.slice(0, SEARCH_CAP);
  if (!ids.length) return { results: [], has_more: false };
  const rows = await db
    .selectFrom('listings as l')
    .innerJoin('accounts as a', 'a.id', 'l.author_id')
    .selectAll('l')
    .select('a.name as author_name')
    .where('l.id', 'in', ids)
    .execute();
  // The second read promises no order, so rows are looked up by id to keep the ranking.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const results: WorkMatch[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (!row) continue;
    const values = valuesOf(row);
    const shared = values.skills.filter((label) => {
      const key = labelKey(label);
      return exact.includes(key) || words(label).some((w) => tokens.includes(stem(w)));
    });
    // Related skills are worked out only when no listed skill matches directly, so the reason
    // names the strongest link.
    const related = shared.length ? [] : values.skills.filter((label) => relatedSet.includes(labelKey(label)));
    const inDescription = tokens.filter((t) => searchTokens(values.description).includes(t));
    const data = listingData(values);
    const reason = shared.length
      ? `Matches ${shared.slice(0, 3).map((s) => `“${s}”`).join(', ')} in listed skills`
      : related.length
        ? `Related to your search: ${related.slice(0, 3).join(', ')}`
        : inDescription.length
          ? `Matches “${inDescription[0]}” in the description`
          : `${values.kind === 'offer' ? 'Offers help' : 'Needs help'} · ${workLocation(data)}`;
    const details = [
      `Skills: ${values.skills.join(', ')}.`,
      `Budget: ${workPrice(data)}.`,
      `Location: ${workLocation(data)}.`,
      `Dates: ${workDates(data)}.`,
      `Work type: ${workTypeText(values.work_type)}.`,
    ];
    results.push(await toMatch(db, row, { shared, reason, details, needsConfirming: [], conflicts: [] }));
  }
  return { results, has_more: hasMore };
}
