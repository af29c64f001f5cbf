// Helpers of the group suites: making a group, answering its invitation, posting and reading.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Person } from '../support/service.js';
import { connect } from './chat-helpers.js';

export const DAY = 24 * 3600;
export const GROUP_UNAVAILABLE = 'This group isn’t available.';

export async function createGroup(owner: Person, members: Person[], name = 'Hike', token = randomUUID()): Promise<string> {
  const made = await owner.post('groups/create', { name, description: '', members: members.map((m) => m.id), token });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return made.body.id as string;
}

export async function invitationOf(p: Person, groupId: string): Promise<any> {
  const list = await p.get('requests');
  expect(list.status).toBe(200);
  return list.body.requests.find((r: any) => r.kind === 'group' && r.group_id === groupId);
}

export async function accept(p: Person, groupId: string): Promise<void> {
  const entry = await invitationOf(p, groupId);
  expect(entry, 'the invitation reached its invitee').toBeDefined();
  const answer = await p.post('group-invites/respond', { id: entry.id, action: 'accept' });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  expect(answer.body.id).toBe(groupId);
}

export async function post(p: Person, groupId: string, body: string, extra: Record<string, unknown> = {}): Promise<number> {
  const sent = await p.post('groups/message', { group_id: groupId, body, ...extra });
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  return sent.body.id as number;
}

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

