// The save validator: every rule of the listing wizard, re-run on the service and refused
// in the wizard's own words, so a client that skipped its checks reads the same sentence.
import { LISTING_TEXT, type ListingData } from '../../../contract/work.js';
import { badRequest } from '../errors.js';
import { cleanText } from '../http/validate.js';
import { cleanBody } from '../lib/text.js';
import { parseCents } from '../lib/money.js';

export const TEXT = LISTING_TEXT;

/** A listing as stored: amounts in integer cents, place and work type chosen. */
export type ListingValues = Omit<ListingData, 'place' | 'work_type' | 'paid'> & {
  place: Exclude<ListingData['place'], ''>;
  work_type: Exclude<ListingData['work_type'], ''>;
};

export interface SaveContext {
  /** The stored listing when editing. */
  existing: ListingValues | null;
  /** Today in UTC, YYYY-MM-DD. */
  today: string;
}

/** The same list normalised: trimmed, lower case, empty parts and repeats dropped (first kept). */
export function normaliseSkills(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const label = cleanText(item).toLowerCase().replace(/\s+/g, ' ');
    if (label && !out.includes(label)) out.push(label);
  }
  return out;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date in YYYY-MM-DD form. */
export function isCalendarDate(value: string): boolean {
  const m = ISO_DATE.exec(value);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.getUTCFullYear() === Number(m[1]) && date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3]);
}

export function utcDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value.trim() : undefined;
}

function oneOf<T extends string>(value: unknown, options: readonly T[], fallback?: T): T | undefined {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  return options.includes(value as T) ? (value as T) : undefined;
}

type Input = Record<string, unknown>;
type Draft = Partial<ListingValues>;

/**
 * The rules in the order the wizard asks them. Each reads its fields from the input into
 * the listing and answers false when the input breaks the rule; its sentence is then the
 * service's answer.
 */
export const SAVE_RULES: { field: string; message: string; apply(input: Input, out: Draft, ctx: SaveContext): boolean }[] = [
  {
    field: 'kind',
    message: TEXT.kind,
    apply(input, out) {
      const kind = oneOf(input.kind, ['need', 'offer'] as const);
      if (!kind) return false;
      out.kind = kind;
      return true;
    },
  },
  {
    field: 'kind',
    message: TEXT.kindFixed,
    apply: (_input, out, ctx) => !ctx.existing || ctx.existing.kind === out.kind,
  },
  {
    field: 'description',
    message: TEXT.description,
    apply(input, out) {
      if (typeof input.description !== 'string') return false;
      const text = cleanBody(input.description);
      if (text.length < 1 || text.length > 1000) return false;
      out.description = text;
      return true;
    },
  },
  {
    field: 'skills',
    message: TEXT.skills,
    apply(input, out) {
      const skills = normaliseSkills(input.skills);
      if (!skills || skills.length < 1 || skills.length > 12 || skills.some((s) => s.length > 60)) return false;
      out.skills = skills;
      return true;
    },
  },
  {
    field: 'place',
    message: TEXT.location,
    apply(input, out) {
      const place = oneOf(input.place, ['remote', 'inperson', 'either'] as const);
      if (!place) return false;
      if (input.city !== undefined && input.city !== null && typeof input.city !== 'string') return false;
      const city = place === 'remote' ? '' : cleanText(String(input.city ?? '')).replace(/\s+/g, ' ');
      if (city.length > 100 || (place === 'inperson' && !city)) return false;
      out.place = place;
      out.city = city;
      return true;
    },
  },
  {
    field: 'budget',
    message: TEXT.price,
    apply(input, out) {
      const mode = oneOf(input.budget_mode, ['open', 'range'] as const);
      const basis = oneOf(input.budget_basis, ['project', 'hour', 'day', 'month'] as const, 'project');
      const currency = oneOf(input.currency, ['', 'USD', 'EUR', 'GBP'] as const, '');
      if (!mode || !basis || currency === undefined) return false;
      out.budget_mode = mode;
      out.budget_basis = basis;
      out.currency = currency;
      if (mode === 'open') {
        out.budget_min = null;
        out.budget_max = null;
        return true;
      }
      const given = (v: unknown) => v !== undefined && v !== null && v !== '';
      const min = given(input.budget_min) ? parseCents(input.budget_min) : null;
      const max = given(input.budget_max) ? parseCents(input.budget_max) : null;
      if ((given(input.budget_min) && min === null) || (given(input.budget_max) && max === null)) return false;
      if (!currency || (min === null && max === null)) return false;
      if (min !== null && min > 10_000_000_000) return false;
      if (max !== null && (max < 1 || max > 10_000_000_000)) return false;
      if (min !== null && max !== null && min > max) return false;
      out.budget_min = min;
      out.budget_max = max;
      return true;
    },
  },
  {
    field: 'dates',
    message: TEXT.dates,
    apply(input, out, ctx) {
      const start = optionalText(input.start);
      const end = optionalText(input.end);
      if (start === undefined || end === undefined) return false;
      if ((start && !isCalendarDate(start)) || (end && !isCalendarDate(end))) return false;
      if (start && end && start > end) return false;
      // An old listing stays savable: the end is checked against today only when it changes.
      const endChanged = !ctx.existing || ctx.existing.end !== end;
      if (end && endChanged && end < ctx.today) return false;
      out.start = start;
      out.end = end;
      return true;
    },
  },
  {
    field: 'work_type',
    message: TEXT.workType,
    apply(input, out) {
      const type = oneOf(input.work_type, ['oneoff', 'ongoing', 'either'] as const, 'either');
      if (!type) return false;
      out.work_type = type;
      return true;
    },
  },
  {
    field: 'people_needed',
    message: TEXT.people,
    apply(input, out) {
      const n = input.people_needed === undefined || input.people_needed === null ? 1 : input.people_needed;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1000) return false;
      out.people_needed = out.kind === 'offer' ? 1 : n;
      return true;
    },
  },
  {
    field: 'status',
    message: TEXT.status,
    apply(input, out, ctx) {
      const status = oneOf(input.status, ['active', 'paused', 'closed'] as const, 'active');
      if (!status || (status === 'closed' && !ctx.existing)) return false;
      if (input.credential_required !== undefined && typeof input.credential_required !== 'boolean') return false;
      out.credential_required = input.credential_required === true;
      // A listing that needs a checked credential is saved only as paused.
      out.status = out.credential_required && status === 'active' ? 'paused' : status;
      return true;
    },
  },
];

/** The listing a save would store, or a 400 with the first broken rule's sentence. */
export function checkListing(input: Input, ctx: SaveContext): ListingValues {
  const out: Draft = {};
  for (const rule of SAVE_RULES) {
    if (!rule.apply(input, out, ctx)) throw badRequest(rule.message, 'InvalidListing');
  }
  return out as ListingValues;
}

/** Stored values as the listing data cards show. */
export function listingData(v: ListingValues): ListingData {
  return {
    kind: v.kind,
    description: v.description,
    skills: v.skills,
    budget_mode: v.budget_mode,
    budget_basis: v.budget_basis,
    currency: v.currency,
    budget_min: v.budget_min === null ? null : v.budget_min / 100,
    budget_max: v.budget_max === null ? null : v.budget_max / 100,
    start: v.start,
    end: v.end,
    place: v.place,
    city: v.city,
    work_type: v.work_type,
    people_needed: v.people_needed,
    status: v.status,
    credential_required: v.credential_required,
    paid: true,
  };
}
