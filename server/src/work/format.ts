// Listing texts used in reasons and details; the same forms the client shows.
import type { ListingData } from '../../../contract/work.js';

function amount(n: number): string {
  return String(n);
}

/**
 * Joins currency, amount and unit and drops the empty parts: USD with 20 and 35 by the hour gives
 * "USD 20–35 / hour", and equal bounds print once. listingData has already divided cents by 100,
 * so 1250 cents prints as 12.5.
 */
export function workPrice(d: ListingData): string {
  if (d.budget_mode === 'open') return 'Open to quotes';
  const min = d.budget_min;
  const max = d.budget_max;
  let value = '';
  if (min === null && max !== null) value = `Up to ${amount(max)}`;
  else if (max === null && min !== null) value = `From ${amount(min)}`;
  else if (min !== null && max !== null) value = min === max ? amount(min) : `${amount(min)}–${amount(max)}`;
  // A null basis reads as a project price, so its unit is "total".
  const unit = { project: 'total', hour: '/ hour', day: '/ day', month: '/ month' }[d.budget_basis ?? 'project'];
  return [d.currency, value, unit].filter(Boolean).join(' ');
}

export function workLocation(d: ListingData): string {
  if (d.place === 'remote') return 'Remote';
  if (d.place === 'either') return d.city ? `Remote or in person · ${d.city}` : 'Remote or in person';
  return d.city || 'In person';
}

export function workDates(d: ListingData): string {
  if (d.start && d.end) return `${d.start} → ${d.end}`;
  if (d.start) return `From ${d.start}`;
  if (d.end) return `By ${d.end}`;
  return 'Dates flexible';
}

/**
 * An empty work type, which ListingData allows, falls through to the same text as "either".
 */
export function workTypeText(type: ListingData['work_type']): string {
  return type === 'oneoff' ? 'One-time' : type === 'ongoing' ? 'Ongoing' : 'One-time or ongoing';
}
