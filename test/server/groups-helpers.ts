// Helpers of the group suites: making a group, answering its invitation, posting and reading.
import { expect } from 'vitest';
import type { Person } from '../support/service.js';
import { connect } from '../support/conversations.js';

export const DAY = 24 * 3600;
export const GROUP_UNAVAILABLE = 'This group isn’t available.';

export { accept, createGroup, invitationOf, post } from '../support/conversations.js';

export async function timeline(p: Person, groupId: string, before?: string): Promise<any> {
  const page = await p.get(`groups/${groupId}/messages${before === undefined ? '' : `?before=${before}`}`);
  expect(page.status, JSON.stringify(page.body)).toBe(200);
  return page.body;
}

export async function bodies(p: Person, groupId: string): Promise<string[]> {
  return (await timeline(p, groupId)).messages.map((m: any) => m.body);
}

/** Everyone of `people` connected with `hub`. */
export async function connectAll(hub: Person, people: Person[]): Promise<void> {
  for (const other of people) await connect(hub, other);
}

