// Work listings, matches, search, the listing wizard's draft, matching feedback and the
// owner's AI connection check.

export type ListingKind = 'need' | 'offer';
export type ListingStatus = 'active' | 'paused' | 'closed';

/** A listing's data, as the wizard writes it and every card shows it. Amounts in currency units (≤ 2 decimals). */
export interface ListingData {
  kind: ListingKind;
  description: string;
  skills: string[];
  budget_mode: 'open' | 'range';
  budget_basis: 'project' | 'hour' | 'day' | 'month';
  currency: '' | 'USD' | 'EUR' | 'GBP';
  budget_min: number | null;
  budget_max: number | null;
  /** YYYY-MM-DD */
  start: string | null;
  end: string | null;
  place: '' | 'remote' | 'inperson' | 'either';
  city: string;
  work_type: '' | 'oneoff' | 'ongoing' | 'either';
  people_needed: number;
  status: ListingStatus;
  credential_required: boolean;
  paid: true;
}

/** The listing checks' refusals, in the wizard's words: the service answers the same sentences. */
export const LISTING_TEXT = {
  kind: 'Choose whether you need work done or offer a service.',
  kindFixed: 'This listing’s kind can’t change.',
  description: 'Describe the work in a sentence or two.',
  skills: 'Add 1–12 short skill labels.',
  location: 'Choose a work location and add an area if needed.',
  price: 'Choose a currency and a valid price or range.',
  dates: 'Check your availability dates.',
  workType: 'Choose one-time, ongoing or either.',
  people: 'People needed must be a whole number from 1 to 1000.',
  status: 'Choose who can see this listing.',
} as const;

/** A listing with nothing filled in yet: the fields the wizard still has to ask for stay empty. */
export function emptyListing(kind: ListingKind, description = ''): ListingData {
  return {
    kind,
    description,
    skills: [],
    budget_mode: 'open',
    budget_basis: 'project',
    currency: '',
    budget_min: null,
    budget_max: null,
    start: null,
    end: null,
    place: '',
    city: '',
    work_type: '',
    people_needed: 1,
    status: 'active',
    credential_required: false,
    paid: true,
  };
}

export interface OwnListing {
  id: string;
  version: number;
  data: ListingData;
}

export interface WorkReputation {
  rating: number;
  review_count: number;
}

export interface WorkMatch {
  id: string;
  version: number;
  user_id: string;
  name: string;
  data: ListingData;
  shared: string[];
  reason: string;
  details: string[];
  needs_confirming: string[];
  /** Near matches only: one line per conflicting requirement. */
  conflicts: string[];
  work_reputation: WorkReputation;
  no_work_reviews: boolean;
}

/** GET work */
export interface WorkAnswer {
  posts: OwnListing[];
  matches: WorkMatch[];
  near_matches: WorkMatch[];
  paused: boolean;
  ai_jobs: boolean;
  ai_available: boolean;
}

/** GET work/search?q=&kind=&place=&concepts= */
export interface WorkSearchAnswer {
  results: WorkMatch[];
  has_more: boolean;
}

/**
 * POST work: `action` "status" (id, status) or "delete" (id); without `action`, a listing
 * save: the whole ListingData, plus `id` when editing, or `token` (a UUID made once per
 * wizard run) when creating.
 */
export type WorkRequest =
  | { action: 'status'; id: string; status: ListingStatus }
  | { action: 'delete'; id: string }
  | (Partial<ListingData> & { id?: string; token?: string });

export interface WorkSaveAnswer {
  id: string;
  version: number;
  status: ListingStatus;
}
export type WorkActionAnswer = Record<string, never>;

/** POST work/draft { kind, description } */
export interface WorkDraftAnswer {
  draft: ListingData;
}

/** POST work/query { q } */
export interface WorkQueryAnswer {
  skills: string[];
}

/** POST work/feedback: { target, version, choice: "more" | "less" } or { action: "clear" }. */
export type WorkFeedbackRequest = { target: string; version: number; choice: 'more' | 'less' } | { action: 'clear' };

export interface JobFeedbackEntry {
  direction: number;
  kind: ListingKind;
  skills: string[];
}

export interface AiCheckResult {
  service: string;
  message: string;
}

/** GET work/ai-status and POST work/ai-check (the service owner only). */
export interface AiStatusAnswer {
  results: AiCheckResult[];
}
