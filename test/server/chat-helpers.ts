// Helpers of the messaging, request and block suites: connecting two people and sending.
import { expect } from 'vitest';
import { person, type Person, type TestService } from '../support/service.js';
import { clock } from '../../server/src/lib/clock.js';
import { bumpPeople } from '../../server/src/threads/revisions.js';

export { connect, incomingFrom, send } from '../support/conversations.js';

/** The answer's body, after checking it is a 200. */
export async function ok(answer: Promise<{ status: number; body: any }>): Promise<any> {
  const done = await answer;
  expect(done.status, JSON.stringify(done.body)).toBe(200);
  return done.body;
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

/** Closes an account as the account closure does: the closed account leaves every list it was shown in. */
export async function closeAccount(service: TestService, accountId: string): Promise<void> {
  await service.deps.database.transaction(async (tx) => {
    await tx.updateTable('accounts').set({ closed_at: 1 }).where('id', '=', accountId).execute();
    await bumpPeople(tx, accountId);
  });
}

/** A signed-up person (each comes from a client address of their own). */
export function member(service: TestService, name: string): Promise<Person> {
  return person(service, name);
}
