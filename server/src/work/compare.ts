// The comparison of one own listing with another person's: skill relevance, the firm
// requirements that conflict, what the other leaves open, and the templated texts that
// explain it. Pure, so a table of listing pairs tests it.
import type { ListingValues } from './listing-rules.js';
import { listingData } from './listing-rules.js';
import { workDates, workLocation, workPrice, workTypeText } from './format.js';
import { labelKey, related } from './vocabulary.js';

export const EXACT_WEIGHT = 3;
export const RELATED_WEIGHT = 1.5;

export interface FeedbackEntry {
  direction: number;
  kind: 'need' | 'offer';
  skills: string[];
}

export interface Comparison {
  relevance: number;
  /** The other listing's labels that equal one of the own listing's. */
  shared: string[];
  /** The other listing's labels related to one of the own listing's. */
  relatedLabels: string[];
  conflicts: string[];
  needsConfirming: string[];
  /** −2 … 2: the viewer's feedback on listings like this one. */
  adjustment: number;
  reason: string;
  details: string[];
}

function joinAnd(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function placeOf(v: ListingValues, theirs: boolean): string {
  const who = theirs ? (v.kind === 'offer' ? 'they work' : 'they need it done') : '';
  if (v.place === 'remote') return theirs ? `${who} remotely only` : 'remote only';
  const where = v.city ? `in person in ${v.city}` : 'in person';
  const mode = v.place === 'either' ? `remotely or ${where}` : `${where} only`;
  return theirs ? `${who} ${mode}` : mode;
}

function sameCity(a: string, b: string): boolean {
  return labelKey(a) === labelKey(b);
}

/** Some way of working both accept: remote for both, or in person in the same area (or one names none). */
export function placeCompatible(a: ListingValues, b: ListingValues): boolean {
  const remote = a.place !== 'inperson' && b.place !== 'inperson';
  const inPerson = a.place !== 'remote' && b.place !== 'remote' && (!a.city || !b.city || sameCity(a.city, b.city));
  return remote || inPerson;
}

function window(v: ListingValues): [string, string] {
  return [v.start ?? '0000-00-00', v.end ?? '9999-99-99'];
}

function hasDates(v: ListingValues): boolean {
  return v.start !== null || v.end !== null;
}

function range(v: ListingValues): [number, number] {
  return [v.budget_min ?? 0, v.budget_max ?? Number.MAX_SAFE_INTEGER];
}

const BASIS_TEXT = { project: 'for the whole project', hour: 'per hour', day: 'per day', month: 'per month' } as const;

/** One line per firm requirement of the own listing `mine` that `theirs` breaks. */
export function conflictsBetween(mine: ListingValues, theirs: ListingValues): string[] {
  const out: string[] = [];
  if (!placeCompatible(mine, theirs)) out.push(`Location: ${placeOf(theirs, true)}; your listing is ${placeOf(mine, false)}.`);

  const bothPriced = mine.budget_mode === 'range' && theirs.budget_mode === 'range';
  if (bothPriced && mine.budget_basis !== theirs.budget_basis) {
    out.push(
      `Pricing: they price ${BASIS_TEXT[theirs.budget_basis]}; yours is ${BASIS_TEXT[mine.budget_basis]}. Different pricing units won’t be treated as equal.`,
    );
  } else if (bothPriced && mine.currency && mine.currency === theirs.currency) {
    const [a0, a1] = range(mine);
    const [b0, b1] = range(theirs);
    if (a1 < b0 || b1 < a0) {
      out.push(`Budget: theirs is ${workPrice(listingData(theirs))}; yours is ${workPrice(listingData(mine))}.`);
    }
  }

  if (hasDates(mine) && hasDates(theirs)) {
    const [a0, a1] = window(mine);
    const [b0, b1] = window(theirs);
    if (a1 < b0 || b1 < a0) out.push(`Dates: theirs are ${workDates(listingData(theirs))}; yours are ${workDates(listingData(mine))}.`);
  }

  const types = [mine.work_type, theirs.work_type];
  if (types.includes('oneoff') && types.includes('ongoing')) {
    out.push(`Work type: theirs is ${workTypeText(theirs.work_type).toLowerCase()}; yours is ${workTypeText(mine.work_type).toLowerCase()}.`);
  }
  return out;
}

/** Requirements the own listing states that the other leaves open. */
export function openPoints(mine: ListingValues, theirs: ListingValues): string[] {
  const out: string[] = [];
  if (mine.budget_mode === 'range' && mine.currency && (theirs.budget_mode === 'open' || !theirs.currency)) out.push('budget');
  if (hasDates(mine) && !hasDates(theirs)) out.push('dates');
  if (mine.place === 'inperson' && theirs.place === 'either' && !theirs.city) out.push('city');
  if (mine.work_type !== 'either' && theirs.work_type === 'either') out.push('work type');
  if (mine.kind === 'need' && mine.credential_required) out.push('licence or certification');
  return out;
}

/** −2 … 2: one step per feedback entry on the other listing's kind whose skills overlap its skills. */
export function feedbackAdjustment(theirs: ListingValues, feedback: FeedbackEntry[]): number {
  const keys = new Set(theirs.skills.map(labelKey));
  let sum = 0;
  for (const entry of feedback) {
    if (entry.kind !== theirs.kind) continue;
    if (entry.skills.some((s) => keys.has(labelKey(s)))) sum += entry.direction > 0 ? 1 : -1;
  }
  return Math.max(-2, Math.min(2, sum));
}

/** Extra relations between label keys, beside the vocabulary's (learnt ones). */
export type Relation = (a: string, b: string) => boolean;

export function compareListings(mine: ListingValues, theirs: ListingValues, feedback: FeedbackEntry[] = [], extra: Relation = () => false): Comparison {
  const mineKeys = mine.skills.map(labelKey);
  const shared: string[] = [];
  const relatedLabels: string[] = [];
  let relevance = 0;
  for (const label of theirs.skills) {
    const key = labelKey(label);
    if (mineKeys.includes(key)) {
      shared.push(label);
      relevance += EXACT_WEIGHT;
    } else if (mineKeys.some((k) => related(k, key) || extra(k, key))) {
      relatedLabels.push(label);
      relevance += RELATED_WEIGHT;
    }
  }
  const conflicts = conflictsBetween(mine, theirs);
  const needsConfirming = openPoints(mine, theirs);
  const adjustment = feedbackAdjustment(theirs, feedback);
  const data = listingData(theirs);
  const skillsPart = shared.length
    ? `Shares ${joinAnd(shared.slice(0, 3))} with your ${mine.kind}`
    : `Related to your ${mine.kind}: ${joinAnd(relatedLabels.slice(0, 3))}`;
  const reason = `${skillsPart} · ${workLocation(data)}`;

  const details: string[] = [];
  if (shared.length) details.push(`Skills in common: ${shared.join(', ')}.`);
  if (relatedLabels.length) details.push(`Related skills: ${relatedLabels.join(', ')}.`);
  const mineData = listingData(mine);
  if (data.budget_mode === 'open') details.push('Budget: they are open to quotes.');
  else if (mine.budget_mode === 'range' && mine.currency && theirs.currency && mine.currency !== theirs.currency) {
    details.push(`Budget: ${workPrice(data)}, in another currency than yours (${workPrice(mineData)}).`);
  } else if (mine.budget_mode === 'range' && !conflicts.some((c) => c.startsWith('Budget') || c.startsWith('Pricing'))) {
    details.push(`Budget: ${workPrice(data)} fits yours (${workPrice(mineData)}).`);
  } else details.push(`Budget: ${workPrice(data)}.`);
  details.push(
    mine.place === 'remote' && theirs.place !== 'inperson'
      ? `Location: ${workLocation(data)}, and your listing is remote.`
      : `Location: ${workLocation(data)}.`,
  );
  details.push(
    hasDates(mine) && hasDates(theirs) && !conflicts.some((c) => c.startsWith('Dates'))
      ? `Dates: ${workDates(data)}, overlapping yours.`
      : `Dates: ${workDates(data)}.`,
  );
  details.push(`Work type: ${workTypeText(theirs.work_type)}.`);
  if (adjustment > 0) details.push('You asked for more like this.');
  if (adjustment < 0) details.push('You asked for fewer listings like this.');
  return { relevance, shared, relatedLabels, conflicts, needsConfirming, adjustment, reason, details };
}
