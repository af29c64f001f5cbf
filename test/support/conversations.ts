// Conversations made through the service's own routes, for the server and the client suites:
// connecting two people, sending, and groups with their invitations.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Person } from './service.js';

/** A sends B a chat request and B accepts it; answers the new conversation's id. */
export async function connect(a: Person, b: Person): Promise<string> {
  const sent = await a.post('requests', { username: b.account!.username });
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  const entry = await incomingFrom(b, a);
  expect(entry, 'the request reached its addressee').toBeDefined();
  const answer = await b.post('requests/respond', { id: entry!.id, accept: true });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.chat as string;
}

/** B's pending chat request from A, if B can see one. */
export async function incomingFrom(b: Person, a: Person): Promise<{ id: string; kind: string; user_id?: string } | undefined> {
  const list = await b.get('requests');
  expect(list.status).toBe(200);
  return list.body.requests.find((r: { kind: string; user_id?: string }) => r.kind === 'chat' && r.user_id === a.id);
}

export async function send(p: Person, conversation: string, body: string, extra: Record<string, unknown> = {}) {
  const answer = await p.post('messages', { conversation, body, ...extra });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as { id: string; position: number };
}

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

/** `p` accepts their invitation to the group. */
export async function accept(p: Person, groupId: string): Promise<void> {
  const entry = await invitationOf(p, groupId);
  expect(entry, 'the invitation reached its invitee').toBeDefined();
  const answer = await p.post('group-invites/respond', { id: entry.id, action: 'accept' });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  expect(answer.body.id).toBe(groupId);
}

/** `p` posts to the group; answers the event id. */
export async function post(p: Person, groupId: string, body: string, extra: Record<string, unknown> = {}): Promise<number> {
  const sent = await p.post('groups/message', { group_id: groupId, body, ...extra });
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  return sent.body.id as number;
}
