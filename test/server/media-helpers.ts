// Helpers of the media suites: sending a file into a conversation and fetching bytes.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Person } from '../support/service.js';

export function fileOf(bytes: Buffer, name = 'photo.jpg') {
  return { name, data: bytes.toString('base64') };
}

export async function sendFile(
  p: Person,
  scope: string,
  thread: string,
  file: { name: string; data: string },
  extra: Record<string, unknown> = {},
) {
  return p.post('media/send', { scope, thread, token: randomUUID(), caption: '', file, ...extra });
}

export async function sent(p: Person, scope: string, thread: string, bytes: Buffer, name = 'photo.jpg', caption = ''): Promise<string> {
  const answer = await sendFile(p, scope, thread, fileOf(bytes, name), { caption });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.id as string;
}

/** The raw answer of a byte address, with the caller's cookies. */
export async function bytesOf(p: Person, url: string) {
  const cookie = [...p.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const response = await p.service.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
  return { status: response.statusCode, headers: response.headers, bytes: response.rawPayload };
}
