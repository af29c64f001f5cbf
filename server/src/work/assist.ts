// Matching assistance through the operator's AI provider. The provider only normalises
// (a draft's fields, the labels of a search); anything it sends that fails the listing
// rules is dropped and the local reading fills the gap. A failure of any kind answers the
// local reading. A person's own text goes out only when they turned assistance on, with
// contact details removed first.
import type { Deps } from '../deps.js';
import type { ListingData, ListingKind } from '../../../contract/work.js';
import { aiFor, stripContacts } from '../ai/index.js';
import { parseCents, centsToAmount } from '../lib/money.js';
import { flag } from '../preferences/store.js';
import { isCalendarDate, normaliseSkills } from './listing-rules.js';
import { localDraft } from './draft.js';
import { skillsInText } from './vocabulary.js';

const DRAFT_PROMPT = `You turn a short description of paid work into listing fields. Answer one JSON object with:
"skills" (1-12 short lower-case skill labels), "currency" ("USD", "EUR", "GBP" or ""),
"budget_min" and "budget_max" (numbers or null), "budget_basis" ("project", "hour", "day" or "month"),
"place" ("remote", "inperson", "either" or "" when not stated), "city" (a city or area, or ""),
"start" and "end" (YYYY-MM-DD or null), "work_type" ("oneoff", "ongoing", "either" or "" when not stated),
"people_needed" (a whole number, 1 when not stated). Leave out nothing; never invent details the text does not state.`;

const QUERY_PROMPT = `You read a job search and answer one JSON object {"skills": [...]} with up to 12 short lower-case skill labels the search asks for.`;

async function mayUse(deps: Deps, accountId: string): Promise<boolean> {
  return aiFor(deps).configured && (await flag(deps.database.db, accountId, 'ai_jobs'));
}

function pick<T extends string>(value: unknown, options: readonly T[]): T | undefined {
  return options.includes(value as T) ? (value as T) : undefined;
}

/** The provider's fields laid over the local draft, each kept only when it passes the rules. */
export function mergeDraft(local: ListingData, reply: Record<string, unknown>, today: string): ListingData {
  const draft = { ...local };
  const skills = normaliseSkills(reply.skills)?.filter((s) => s.length <= 60).slice(0, 12);
  if (skills?.length) draft.skills = skills;
  const place = pick(reply.place, ['remote', 'inperson', 'either'] as const);
  const city = typeof reply.city === 'string' ? reply.city.trim().slice(0, 100) : '';
  if (place && (place !== 'inperson' || city)) {
    draft.place = place;
    draft.city = place === 'remote' ? '' : city;
  }
  const workType = pick(reply.work_type, ['oneoff', 'ongoing', 'either'] as const);
  if (workType) draft.work_type = workType;
  const currency = pick(reply.currency, ['USD', 'EUR', 'GBP'] as const);
  const min = reply.budget_min === null || reply.budget_min === undefined ? null : parseCents(reply.budget_min);
  const max = reply.budget_max === null || reply.budget_max === undefined ? null : parseCents(reply.budget_max);
  if (currency && (min !== null || max !== null) && (min === null || max === null || min <= max) && (max === null || max >= 1)) {
    draft.budget_mode = 'range';
    draft.currency = currency;
    draft.budget_min = min === null ? null : centsToAmount(min);
    draft.budget_max = max === null ? null : centsToAmount(max);
    draft.budget_basis = pick(reply.budget_basis, ['project', 'hour', 'day', 'month'] as const) ?? draft.budget_basis;
  }
  const start = typeof reply.start === 'string' && isCalendarDate(reply.start) ? reply.start : null;
  const end = typeof reply.end === 'string' && isCalendarDate(reply.end) && reply.end >= today ? reply.end : null;
  if ((start || end) && (!start || !end || start <= end)) {
    draft.start = start;
    draft.end = end;
  }
  const people = reply.people_needed;
  if (local.kind === 'need' && typeof people === 'number' && Number.isInteger(people) && people >= 1 && people <= 1000) draft.people_needed = people;
  return draft;
}

export async function draftListing(deps: Deps, accountId: string, kind: ListingKind, description: string, today: string): Promise<ListingData> {
  const local = localDraft(kind, description, today);
  if (!(await mayUse(deps, accountId))) return local;
  const outcome = await aiFor(deps).complete({
    feature: 'jobs',
    account: accountId,
    system: DRAFT_PROMPT,
    user: `Today is ${today}. Kind: ${kind === 'need' ? 'the author needs work done' : 'the author offers a service'}.\n${stripContacts(description)}`,
    maxTokens: 400,
    json: true,
  });
  if (!outcome.ok || !outcome.value.json) return local;
  return mergeDraft(local, outcome.value.json, today);
}

export async function queryConcepts(deps: Deps, accountId: string, q: string): Promise<string[]> {
  const local = skillsInText(q);
  if (!(await mayUse(deps, accountId))) return local;
  const outcome = await aiFor(deps).complete({ feature: 'jobs', account: accountId, system: QUERY_PROMPT, user: stripContacts(q), maxTokens: 150, json: true });
  const skills = outcome.ok ? normaliseSkills(outcome.value.json?.skills)?.filter((s) => s.length <= 60).slice(0, 12) : null;
  return skills?.length ? skills : local;
}
