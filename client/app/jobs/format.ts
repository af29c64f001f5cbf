// The texts of a listing: price, place, dates, work type and the review summary.
import type { ListingData } from '../../../contract/work';
import { html, type Markup } from '../../lib/html';

/**
 * Turns the fields of a listing into short display texts, each with wording for fields that are
 * missing, since a draft may be only partly filled. The match card uses the single texts, while
 * the summary gathers them into one list for review.
 */
type Data = Partial<ListingData>;

const UNITS: Record<string, string> = { project: 'total', hour: '/ hour', day: '/ day', month: '/ month' };

/**
 * Zero counts as given, which a plain truth test would lose: a minimum of 0 still gives "From 0".
 */
const given = (v: unknown): v is number | string => v !== null && v !== undefined && v !== '';

export function workPrice(d: Data): string {
  if (d.budget_mode === 'open') return 'Open to quotes';
  const min = d.budget_min;
  const max = d.budget_max;
  let amount = '';
  // A lone maximum of 80 gives "Up to 80", a lone minimum of 50 gives "From 50", and both give
  // "50–80". Equal ends collapse to one number, compared as text so that 50 and "50" count as
  // equal.
  if (!given(min) && given(max)) amount = `Up to ${max}`;
  else if (given(min) && !given(max)) amount = `From ${min}`;
  else if (given(min) && given(max)) amount = String(min) === String(max) ? String(min) : `${min}–${max}`;
  // Currency EUR, range 20 to 30 and basis "hour" give "EUR 20–30 / hour". Empty parts are dropped
  // before joining, so no double spaces arise; a missing or unknown basis reads as "total".
  return [d.currency ?? '', amount, UNITS[d.budget_basis ?? 'project'] ?? 'total'].filter(Boolean).join(' ');
}

export function workLocation(d: Data): string {
  if (d.place === 'remote') return 'Remote';
  if (d.place === 'either') return d.city ? `Remote or in person · ${d.city}` : 'Remote or in person';
  // An empty city falls back too, not just a missing one. Any place other than the two above is
  // treated as in person.
  return d.city || 'In person';
}

export function workDates(d: Data): string {
  if (d.start && d.end) return `${d.start} → ${d.end}`;
  if (d.start) return `From ${d.start}`;
  if (d.end) return `By ${d.end}`;
  return 'Dates flexible';
}

export function workTypeText(type: unknown): string {
  if (type === 'oneoff') return 'One-time';
  if (type === 'ongoing') return 'Ongoing';
  return 'One-time or ongoing';
}

/** The listing summary of the wizard's review step. */
export function summary(d: Data): Markup {
  const need = d.kind === 'need';
  const rows: [string, string][] = [
    [need ? 'I need' : 'I can help with', d.description ?? ''],
    [need ? 'Required skills' : 'Skills offered', (d.skills ?? []).join(', ')],
    ['Paid work', workPrice(d)],
    ['Availability', workDates(d)],
    ['Where', workLocation(d)],
    ['Work type', workTypeText(d.work_type)],
  ];
  // The row appears only for a need that asks for more than one person; a missing number counts as
  // one.
  if (need && (d.people_needed ?? 1) > 1) rows.push(['People needed', String(d.people_needed)]);
  return html`<dl class="listing-summary">${rows.map(([term, value]) => html`<dt>${term}</dt><dd>${value}</dd>`)}</dl>`;
}
