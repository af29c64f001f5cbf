// The local reading of a description into a draft listing: skills from the vocabulary,
// price, place, dates, work type and people where the text names them. Fields the text
// does not name stay empty, so that the wizard asks for them.
import { emptyListing, type ListingData, type ListingKind } from '../../../contract/work.js';
import { centsToAmount, parseCents } from '../lib/money.js';
import { isCalendarDate } from './listing-rules.js';
import { skillsInText } from './vocabulary.js';

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const NUMBER_WORDS: Record<string, number> = { two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10 };

function currencyOf(text: string): ListingData['currency'] {
  if (/€|\beur(os?)?\b/i.test(text)) return 'EUR';
  if (/£|\bgbp\b|\bpounds?\b/i.test(text)) return 'GBP';
  if (/\$|\busd\b|\bdollars?\b/i.test(text)) return 'USD';
  return '';
}

const AMOUNT = String.raw`(\d{1,9}(?:[.,]\d{1,2})?)\s*k?`;

function cents(text: string | undefined): number | null {
  if (!text) return null;
  return parseCents(text.replace(',', '.'));
}

function amountsOf(text: string): { min: number | null; max: number | null } | null {
  const t = text.toLowerCase().replace(/(\d)[ ,](\d{3})\b/g, '$1$2');
  const money = String.raw`(?:[€$£]\s*)?`;
  const range = new RegExp(`${money}${AMOUNT}\\s*(?:[€$£]|eur|usd|gbp)?\\s*(?:-|–|to)\\s*${money}${AMOUNT}`).exec(t);
  if (range) return { min: cents(range[1]), max: cents(range[2]) };
  const upTo = new RegExp(`(?:up to|max(?:imum)?|at most|under|below)\\s*${money}${AMOUNT}`).exec(t);
  if (upTo) return { min: null, max: cents(upTo[1]) };
  const from = new RegExp(`(?:from|at least|min(?:imum)?)\\s*${money}${AMOUNT}`).exec(t);
  if (from) return { min: cents(from[1]), max: null };
  const single =
    new RegExp(`(?:[€$£]\\s*${AMOUNT}|(?:eur|usd|gbp)\\s*${AMOUNT}|${AMOUNT}\\s*(?:[€$£]|eur|usd|gbp|euros?|dollars?|pounds?))`).exec(t);
  if (single) {
    const value = cents(single[1] ?? single[2] ?? single[3]);
    return { min: value, max: value };
  }
  return null;
}

function basisOf(text: string): ListingData['budget_basis'] {
  if (/per hour|\/\s?h(ou)?r?\b|hourly|an hour|a hour/i.test(text)) return 'hour';
  if (/per day|\/\s?day|a day\b|daily|day rate/i.test(text)) return 'day';
  if (/per month|\/\s?month|a month\b|monthly/i.test(text)) return 'month';
  return 'project';
}

function placeOf(text: string): { place: ListingData['place']; city: string } {
  const remote = /\b(remote(ly)?|online|from home|anywhere)\b/i.test(text);
  const cityMatch = /\b(?:in|near|around|based in)\s+((?:[A-Z][\p{L}'-]+)(?:[ -][A-Z][\p{L}'-]+)?)/u.exec(text);
  const city = cityMatch && !MONTHS.includes(cityMatch[1]!.toLowerCase()) ? cityMatch[1]! : '';
  const inPerson = /\b(in person|in-person|on site|on-site|onsite|face to face)\b/i.test(text) || Boolean(city);
  if (remote && inPerson) return { place: 'either', city };
  if (remote) return { place: 'remote', city: '' };
  if (inPerson) return { place: 'inperson', city };
  return { place: '', city: '' };
}

/** YYYY-MM-DD of "30 June" or "June 30", the next such day from `today`. */
function dayMonth(day: number, month: number, today: string): string | null {
  const year = Number(today.slice(0, 4));
  for (const y of [year, year + 1]) {
    const date = `${y}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    if (isCalendarDate(date) && date >= today) return date;
  }
  return null;
}

function datesOf(text: string, today: string): { start: string | null; end: string | null } {
  const iso = [...text.matchAll(/\b(\d{4}-\d{2}-\d{2})\b/g)].map((m) => m[1]!).filter(isCalendarDate);
  if (iso.length >= 2) return { start: iso[0]!, end: iso[1]! };
  const monthNames = MONTHS.join('|');
  const named = new RegExp(`\\b(by|before|until|from|starting|after)?\\s*(?:(\\d{1,2})(?:st|nd|rd|th)?\\s+(${monthNames})|(${monthNames})\\s+(\\d{1,2})(?:st|nd|rd|th)?)\\b`, 'i').exec(text);
  if (named) {
    const day = Number(named[2] ?? named[5]);
    const month = MONTHS.indexOf((named[3] ?? named[4])!.toLowerCase());
    const date = dayMonth(day, month, today);
    const word = (named[1] ?? 'by').toLowerCase();
    if (date) return ['from', 'starting', 'after'].includes(word) ? { start: date, end: null } : { start: null, end: date };
  }
  if (iso.length === 1) return /\b(from|starting)\s+\d{4}/i.test(text) ? { start: iso[0]!, end: null } : { start: null, end: iso[0]! };
  return { start: null, end: null };
}

function workTypeOf(text: string): ListingData['work_type'] {
  if (/\b(ongoing|regular(ly)?|weekly|every week|long[- ]term|monthly retainer)\b/i.test(text)) return 'ongoing';
  if (/\b(one[- ]off|one[- ]time|single project|once)\b/i.test(text)) return 'oneoff';
  return '';
}

function peopleOf(text: string): number {
  const m = /\b(\d{1,4}|two|three|four|five|six|seven|eight|nine|ten)\s+(people|persons|designers|developers|workers|helpers|writers|photographers|cleaners|movers|tutors|freelancers)\b/i.exec(text);
  if (!m) return 1;
  const n = NUMBER_WORDS[m[1]!.toLowerCase()] ?? Number(m[1]);
  return Number.isInteger(n) && n >= 1 && n <= 1000 ? n : 1;
}

/** The draft a description gives without any AI provider. */
export function localDraft(kind: ListingKind, description: string, today: string): ListingData {
  const draft = emptyListing(kind, description);
  draft.skills = skillsInText(description);
  draft.currency = currencyOf(description);
  draft.budget_basis = basisOf(description);
  const amounts = /open to quotes|discuss (the )?price|negotiable/i.test(description) ? null : amountsOf(description);
  if (amounts && (amounts.min !== null || amounts.max !== null)) {
    const valid = amounts.min === null || amounts.max === null || amounts.min <= amounts.max;
    if (valid) {
      draft.budget_mode = 'range';
      draft.budget_min = amounts.min === null ? null : centsToAmount(amounts.min);
      draft.budget_max = amounts.max === null ? null : centsToAmount(amounts.max);
    }
  }
  Object.assign(draft, placeOf(description));
  Object.assign(draft, datesOf(description, today));
  draft.work_type = workTypeOf(description);
  if (kind === 'need') draft.people_needed = peopleOf(description);
  if (/\b(licen[cs]ed?|certifi(ed|cation)|accredited|registered (electrician|plumber|nurse))\b/i.test(description)) {
    draft.credential_required = true;
    draft.status = 'paused';
  }
  return draft;
}
