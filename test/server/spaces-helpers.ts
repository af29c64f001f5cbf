// Helpers of the space suites: making spaces through the route and reading them.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Person } from '../support/service.js';
import { clock } from '../../server/src/lib/clock.js';

export const HOUR = 3600;

/**
 * Takes seconds, as `clock.now` gives them, while `Date` wants milliseconds: `iso(3600)` is
 * 1970-01-01T01:00:00.000Z.
 */
export function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

/**
 * Fields given by the caller are spread last and win over the defaults. The token is new on each
 * call unless one is passed, and passing the same token twice gives back the same space.
 */
export async function makeSpace(p: Person, fields: Record<string, unknown> = {}): Promise<string> {
  const kind = fields.kind ?? 'community';
  const start = clock.now() + 48 * HOUR;
  const body = {
    kind,
    title: 'Trail Walkers',
    description: 'Walks on weekends.',
    interests: ['hiking', 'nature'],
    mode: 'online',
    area: '',
    visibility: 'public',
    join_policy: 'open',
    announcement: '',
    ...(kind === 'activity' ? { start: iso(start), end: iso(start + 2 * HOUR), capacity: 10, private_details: 'Gate 3 at 9:00', paid: false } : {}),
    token: randomUUID(),
    ...fields,
  };
  const made = await p.post('spaces/create', body);
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return made.body.id as string;
}

/**
 * Not a neutral read: opening a space can retire the viewer's notice and end due offers, so the
 * moment of the call matters in a test.
 */
export async function record(p: Person, id: string, code = ''): Promise<any> {
  const answer = code ? await p.post('spaces/open', { id, code }) : await p.get(`spaces/${id}`);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Leaves the status unchecked, so that a test can either wrap it in `ok` or look at the refusal.
 */
export async function act(p: Person, action: string, id: string, extra: Record<string, unknown> = {}): Promise<{ status: number; body: any }> {
  return p.post(`spaces/${action}`, { id, code: '', ...extra });
}

export { ok } from './chat-helpers.js';
