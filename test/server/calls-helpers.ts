// Helpers of the call suites: key pairs, a stand-in media room, people in a chat or group.
import crypto from 'node:crypto';
import { expect } from 'vitest';
import { person, type Person, type TestService } from '../support/service.js';
import { accept, connect, createGroup } from '../support/conversations.js';
import { readMediaRoomConfig } from '../../server/src/media-room/config.js';
import { createMediaRoom } from '../../server/src/media-room/index.js';
import type { JanusControl } from '../../server/src/media-room/janus-control.js';

/**
 * Makes a fresh P-256 pair on every call and returns only the public half, as four JWK members.
 * The private key goes out of scope here, so two calls never give the same key and nothing in a
 * test can use the matching secret.
 */
export function publicKey(): Record<string, string> {
  const { publicKey: key } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = key.export({ format: 'jwk' }) as Record<string, string>;
  return { kty: jwk.kty!, crv: jwk.crv!, x: jwk.x!, y: jwk.y! };
}

/** An envelope of the right shape (the service cannot open it and does not try). */
export function envelope(): { iv: string; ciphertext: string } {
  // Without padding, 12 random bytes become 16 base64url characters and 59 bytes become 79. Both
  // values differ on every call.
  return { iv: crypto.randomBytes(12).toString('base64url'), ciphertext: crypto.randomBytes(59).toString('base64url') };
}

/** A media room whose forwarding server is a recorder: what the service asked of it. */
export function fakeMediaRoom(service: TestService) {
  // The control's methods below close over this one array, so entries stand in the order the
  // service asked for them, and a test can read it at any later moment.
  const asked: string[] = [];
  const control: JanusControl = {
    async createRoom(room) {
      asked.push(`create ${room}`);
    },
    async destroyRoom(room) {
      asked.push(`destroy ${room}`);
    },
    async kick(room, _secret, identity) {
      // Records the identity, not the room, unlike the two entries above.
      asked.push(`kick ${identity}`);
    },
    async close() {},
  };
  // Replaces the media room inside the given service in place, so only requests made after this
  // line reach the recorder. Nothing here puts the earlier room back.
  service.deps.mediaRoom = createMediaRoom({ config: readMediaRoomConfig({}), janusUrl: 'ws://127.0.0.1:1', apiSecret: 'test', control });
  return { asked };
}

/**
 * The first person opens the chat with the second. The names matter: a test expects the history
 * title to be the other side's name.
 */
export async function pair(service: TestService): Promise<{ a: Person; b: Person; chat: string }> {
  const a = await person(service, 'Ada Caller');
  const b = await person(service, 'Ben Callee');
  const chat = await connect(a, b);
  return { a, b, chat };
}

/** A group of `size` people (the owner first), everyone a member. */
export async function group(service: TestService, size: number): Promise<{ people: Person[]; chat: string; id: string }> {
  const owner = await person(service, 'Owner One');
  const others: Person[] = [];
  // Counts from 1 because the owner is already one of `size`: a size of 3 makes Member 1 and
  // Member 2, and a size of 1 leaves the owner alone.
  for (let i = 1; i < size; i++) {
    const p = await person(service, `Member ${i}`);
    // Connects the owner with each member; the members get no chat with one another.
    await connect(owner, p);
    others.push(p);
  }
  const id = await createGroup(owner, others, 'Call group');
  // Accepting needs the id that creating the group returns, so it comes last, one member after
  // another.
  for (const p of others) await accept(p, id);
  return { people: [owner, ...others], chat: `g:${id}`, id };
}

/**
 * The three named fields are what later requests send back; the index signature lets tests read
 * others, such as `participants`, without casts.
 */
export interface Held {
  id: string;
  lease: string;
  identity: string;
  [field: string]: any;
}

/**
 * Insists on a 200, with the body as the failure message. A test that expects a refusal has to
 * post to `calls/start` itself.
 */
export async function start(p: Person, chat: string, kind = 'audio'): Promise<Held> {
  const answer = await p.post('calls/start', { chat, kind, public_key: publicKey() });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

export async function join(p: Person, id: string): Promise<Held> {
  const answer = await p.post('calls/join', { id, public_key: publicKey() });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Returns the raw answer without checking it, for beats on a call that may be over; `beatOk` adds
 * the check.
 */
export function beat(p: Person, held: Held) {
  return p.post('calls/heartbeat', { id: held.id, lease: held.lease });
}

export async function beatOk(p: Person, held: Held): Promise<Held> {
  const answer = await beat(p, held);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

export async function status(p: Person): Promise<any> {
  const answer = await p.get('calls/status');
  expect(answer.status).toBe(200);
  return answer.body;
}
