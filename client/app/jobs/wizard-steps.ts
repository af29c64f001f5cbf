// The listing wizard's steps as plain functions: titles, the next missing step, and how
// each step's fields are read into the draft with the wizard's checks.
import { emptyListing, LISTING_TEXT, type ListingData, type ListingKind, type OwnListing } from '../../../contract/work';

/**
 * Holds the wizard's rules without touching the page: which step comes next, how form values
 * become draft values, and which input is refused. A draft starts empty or from an own listing,
 * passes through readStep once per step shown, and nextMissing then picks the next step from what
 * the draft still lacks. The same reading works with checks for going forward and without them for
 * going back. Nothing is kept between calls; the caller holds the draft and takes over the
 * returned copy.
 */
export type Step = 'description' | 'skills' | 'type' | 'location' | 'price' | 'dates' | 'people' | 'qualifications' | 'review';
export type Draft = ListingData;
/** A step's form fields: text of inputs and selects, true/false of boxes. */
export type Fields = Record<string, string | boolean | undefined>;

/**
 * Each pair is ordered need first, offer second, and the wizard picks by index, so swapping them
 * would show the wrong question.
 */
export const TITLES: Record<Step, [need: string, offer: string]> = {
  description: ['What do you need?', 'How can you help?'],
  skills: ['Which skills are essential?', 'What skills can you offer?'],
  type: ['One-time or ongoing?', 'One-time or ongoing?'],
  location: ['Where will it happen?', 'Where will it happen?'],
  price: ['How should it be priced?', 'How should it be priced?'],
  dates: ['When will it happen?', 'When will it happen?'],
  people: ['How many people do you need?', 'How many people do you need?'],
  qualifications: ['Qualification requirements', 'Qualification requirements'],
  review: ['Does this look right?', 'Does this look right?'],
};

export const CHECKS = {
  skills: LISTING_TEXT.skills,
  location: LISTING_TEXT.location,
  price: LISTING_TEXT.price,
  dates: LISTING_TEXT.dates,
} as const;

export function newDraft(kind: ListingKind): Draft {
  return emptyListing(kind);
}

/** An own listing's data laid over the editing defaults (a deep copy). */
export function existingDraft(existing: OwnListing): Draft {
  // Later spreads win: the listing's own values replace these defaults, which replace the empty
  // draft's. A default shows through where the listing lacks the key; a stored null still counts
  // as a value.
  const defaults = { budget_mode: 'range', budget_basis: 'project', work_type: 'either', people_needed: 1, status: 'active', credential_required: false };
  return { ...newDraft(existing.data.kind), ...defaults, ...(JSON.parse(JSON.stringify(existing.data)) as Draft) };
}

/**
 * The order here is the order of the questions. Someone working in person without a city is sent
 * to location, while "either" without a city goes on to review. Price, dates, people and
 * qualifications are never demanded; they are reached from the review.
 */
export function nextMissing(d: Draft): Step {
  if (!d.skills?.length) return 'skills';
  if (!d.work_type) return 'type';
  if (!d.place || (d.place === 'inperson' && !d.city)) return 'location';
  return 'review';
}

/** The field split at commas: trimmed, lower case, empty parts and repeats dropped. */
export function splitSkills(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(',')) {
    // Lower-casing comes before the repeat check, so "Web Design, web design,, SEO" gives "web
    // design" and "seo".
    const label = part.trim().toLowerCase();
    if (label && !out.includes(label)) out.push(label);
  }
  return out;
}

/**
 * Gives year, month and day in UTC, which sorts as plain text in date order. The parameter allows
 * a fixed time to be passed in.
 */
export function todayUtc(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

const text = (v: Fields[string]) => (typeof v === 'string' ? v : '');
/**
 * Blank means no amount and gives null, which differs from "0", a real zero. Text that isn't a
 * number gives NaN, which the price check refuses.
 */
const amount = (v: Fields[string]) => (text(v).trim() === '' ? null : Number(text(v)));

/**
 * Reads a step's fields into a copy of the draft. With `check`, a broken rule answers its
 * sentence instead (the draft is then unchanged).
 */
export function readStep(step: Step, fields: Fields, draft: Draft, check: boolean, today = todayUtc()): { draft: Draft } | { error: string } {
  // A shallow copy is enough because the cases assign whole values and don't change nested ones.
  const d: Draft = { ...draft };
  switch (step) {
    case 'description':
      d.description = text(fields.description).trim();
      break;
    case 'skills':
      d.skills = splitSkills(text(fields.skills));
      // One to twelve skills of at most 60 characters each, counted after repeats are dropped.
      if (check && (d.skills.length < 1 || d.skills.length > 12 || d.skills.some((s) => s.length > 60))) return { error: CHECKS.skills };
      break;
    case 'type':
      d.work_type = (text(fields.work_type) || 'oneoff') as Draft['work_type'];
      break;
    case 'location':
      d.place = text(fields.place) as Draft['place'];
      // Choosing remote clears a city typed earlier, even though its hidden field is still read.
      d.city = d.place === 'remote' ? '' : text(fields.city).trim();
      if (check && (!d.place || (d.place === 'inperson' && !d.city))) return { error: CHECKS.location };
      break;
    case 'price': {
      // Anything other than "range" counts as open, and open pricing drops both amounts.
      d.budget_mode = text(fields.budget_mode) === 'range' ? 'range' : 'open';
      d.currency = text(fields.currency) as Draft['currency'];
      d.budget_basis = (text(fields.budget_basis) || 'project') as Draft['budget_basis'];
      const open = d.budget_mode === 'open';
      d.budget_min = open ? null : amount(fields.budget_min);
      d.budget_max = open ? null : amount(fields.budget_max);
      const bad = (n: number | null) => n !== null && !Number.isFinite(n);
      // A range needs a currency and at least one amount. From 50 with no upper limit passes, 50
      // to 50 passes, 50 to 20 is refused.
      if (
        check &&
        !open &&
        (!d.currency || (d.budget_min === null && d.budget_max === null) || bad(d.budget_min) || bad(d.budget_max) ||
          (d.budget_min !== null && d.budget_max !== null && d.budget_min > d.budget_max))
      ) {
        return { error: CHECKS.price };
      }
      break;
    }
    case 'dates': {
      // Flexible clears both dates, including ones left in the hidden fields.
      const flexible = text(fields.availability) !== 'dates';
      d.start = flexible ? null : text(fields.start) || null;
      d.end = flexible ? null : text(fields.end) || null;
      // Dates compare as text. An end date of today passes, yesterday is refused; a start date
      // without an end isn't compared with today.
      if (check && ((d.start && d.end && d.start > d.end) || (d.end && d.end < today))) return { error: CHECKS.dates };
      break;
    }
    case 'people':
      // Blank, zero or unreadable input becomes 1.
      d.people_needed = Number(text(fields.people_needed)) || 1;
      break;
    case 'qualifications':
      d.credential_required = fields.credential_required === true;
      // Ticking pauses the listing at once; unticking leaves the status as it was, to be chosen at
      // review.
      if (d.credential_required) d.status = 'paused';
      break;
    case 'review':
      // A required credential outranks the chosen visibility. A missing or empty status field
      // keeps the draft's status.
      d.status = d.credential_required ? 'paused' : ((text(fields.status) || d.status) as Draft['status']);
      break;
  }
  return { draft: d };
}

export function submitLabel(step: Step, d: Draft, editing: boolean): string {
  if (step !== 'review') return 'Continue';
  if (d.credential_required) return 'Save as paused';
  return editing ? 'Save changes' : 'Post and find matches';
}
