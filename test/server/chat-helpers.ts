// Helpers of the messaging, request and block suites: connecting two people and sending.
import { expect } from 'vitest';
import { person, type Person, type TestService } from '../support/service.js';
import { clock } from '../../server/src/lib/clock.js';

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

export async function chatOf(p: Person, id: string) {
  const list = await p.get('chats');
  expect(list.status).toBe(200);
  return list.body.chats.find((c: { id: string }) => c.id === id);
}

/** The answer's text exactly as sent, for comparing polls byte for byte. */
export async function rawGet(p: Person, url: string): Promise<{ status: number; text: string }> {
  const cookie = [...p.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const response = await p.service.app.inject({ method: 'GET', url: `/api/${url}`, headers: { cookie } });
  return { status: response.statusCode, text: response.body };
}

/** Runs fn with the service clock fixed at `at` seconds, then gives the real clock back. */
export async function atTime<T>(at: number, fn: () => Promise<T>): Promise<T> {
  const real = clock.now;
  clock.now = () => at;
  try {
    return await fn();
  } finally {
    clock.now = real;
  }
}

/** A signed-up person (each comes from a client address of their own). */
export function member(service: TestService, name: string): Promise<Person> {
  return person(service, name);
}
