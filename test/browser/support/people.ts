// Steps between people taken through the service, for tests whose subject comes after them.
import { expect } from 'vitest';
import type { BrowserPerson } from './run.js';

/** Connects `from` with `to` through the service (the request screens have their own tests); answers the chat id. */
export async function connectThroughService(from: BrowserPerson, to: BrowserPerson, username: string): Promise<string> {
  expect((await from.api('requests', { username })).status).toBe(200);
  const pending = await to.api<{ requests: { id: string; kind: string }[] }>('requests');
  const entry = pending.body.requests.find((r) => r.kind === 'chat')!;
  const answer = await to.api<{ chat: string }>('requests/respond', { id: entry.id, accept: true });
  expect(answer.status).toBe(200);
  return answer.body.chat;
}
