// Helpers of the Jobs suites: complete listing data and posting it.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Person } from '../support/service.js';
import type { ListingData } from '../../contract/work.js';

/**
 * Gives a valid listing by default, so a test names only the fields it is about. Overrides are
 * spread last and win, even when undefined. A default need and a default offer match in full: same
 * skill, budget and place.
 */
export function listing(overrides: Partial<ListingData> = {}): ListingData {
  return {
    kind: 'need',
    description: 'A simple website for my bakery.',
    skills: ['web design'],
    budget_mode: 'range',
    budget_basis: 'project',
    currency: 'EUR',
    budget_min: 500,
    budget_max: 1000,
    start: null,
    end: null,
    place: 'remote',
    city: '',
    work_type: 'either',
    people_needed: 1,
    status: 'active',
    credential_required: false,
    paid: true,
    ...overrides,
  };
}

/** Posts a new listing and answers its id and version. */
export async function post(p: Person, overrides: Partial<ListingData> = {}): Promise<{ id: string; version: number }> {
  // A fresh token per call makes two posts of equal data two listings; a repeated token would
  // answer with the first one.
  const answer = await p.post('work', { ...listing(overrides), token: randomUUID() });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

export async function work(p: Person) {
  const answer = await p.get('work');
  expect(answer.status).toBe(200);
  return answer.body as import('../../contract/work.js').WorkAnswer;
}

/**
 * Keeps the order of the list, so callers can assert ranking.
 */
export const ids = (list: { id: string }[]) => list.map((m) => m.id);
