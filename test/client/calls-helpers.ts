// The call module's page tests share: a stand-in media room library (happy-dom has
// no WebRTC) that records what the call asked of it, and a person's side of a call
// made with the real key exchange against the service.
import { vi } from 'vitest';
import type { Person } from '../support/service.js';
import { VelmCallCrypto, type CallKeyPair } from '../../client/call-crypto';

export interface FakeRoom {
  key: string | null;
  url: string;
  token: string;
  encrypted: boolean;
  disconnected: boolean;
  mic: boolean;
  camera: boolean;
  emit(event: string, ...args: unknown[]): void;
}

export interface FakeLibrary {
  rooms: FakeRoom[];
  /** Rooms never report encryption on (the 40-check limit). */
  refuseEncryption: boolean;
  micFails: boolean;
}

/** Installs a media room library stand-in and the platform bits the protection test asks for. */
export function installFakeMediaRoom(): FakeLibrary {
  const library: FakeLibrary = { rooms: [], refuseEncryption: false, micFails: false };
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  if (typeof (globalThis as any).Worker !== 'function') (globalThis as any).Worker = class {};
  (window as any).VelmMediaRoom = {
    isEncryptionSupported: () => true,
    createWorker: () => ({ terminate() {} }),
    createKeyProvider() {
      let key: string | null = null;
      return {
        get key() {
          return key;
        },
        setKey(next: string) {
          key = next;
        },
        onKey: () => () => {},
      };
    },
    createRoom(options: any) {
      const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
      const record: FakeRoom = {
        key: null,
        url: '',
        token: '',
        encrypted: false,
        disconnected: false,
        mic: false,
        camera: false,
        emit(event, ...args) {
          for (const fn of listeners.get(event) ?? []) fn(...args);
        },
      };
      library.rooms.push(record);
      const room = {
        get encryptionEnabled() {
          return record.encrypted;
        },
        canPlayAudio: true,
        async setEncryptionEnabled() {},
        async connect(url: string, token: string) {
          record.url = url;
          record.token = token;
          record.key = options.encryption.keyProvider.key;
          record.encrypted = !library.refuseEncryption;
        },
        async setMicrophoneEnabled(on: boolean) {
          if (library.micFails && on) throw new Error('denied');
          record.mic = on;
        },
        async setCameraEnabled(on: boolean) {
          record.camera = on;
        },
        async startAudio() {},
        async disconnect() {
          record.disconnected = true;
        },
        on(event: string, fn: (...args: unknown[]) => void) {
          listeners.set(event, [...(listeners.get(event) ?? []), fn]);
          return room;
        },
        off() {
          return room;
        },
      };
      return room;
    },
  };
  return library;
}

/** A person's own membership, held as their client would: their key pair and lease. */
export interface Side {
  person: Person;
  keys: CallKeyPair;
  record: any;
}

export async function joinAs(person: Person, callId: string): Promise<Side> {
  const keys = await VelmCallCrypto.identity();
  const answer = await person.post('calls/join', { id: callId, public_key: keys.publicKey });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return { person, keys, record: answer.body };
}

export async function startAs(person: Person, chat: string, kind = 'audio'): Promise<Side> {
  const keys = await VelmCallCrypto.identity();
  const answer = await person.post('calls/start', { chat, kind, public_key: keys.publicKey });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return { person, keys, record: answer.body };
}

export async function beatAs(side: Side): Promise<any> {
  const answer = await side.person.post('calls/heartbeat', { id: side.record.id, lease: side.record.lease });
  if (answer.status === 200) side.record = { ...answer.body, lease: side.record.lease };
  return answer;
}

/** As the leader: seals `key` for everyone in the call and posts it. */
export async function postKeyAs(side: Side, key: string): Promise<void> {
  const r = side.record;
  const envelopes: Record<string, unknown> = {};
  for (const p of r.participants) envelopes[p.identity] = await VelmCallCrypto.wrap(side.keys, p.public_key, key, r.id, r.epoch, r.identity, p.identity);
  const answer = await side.person.post('calls/keys', { id: r.id, lease: r.lease, epoch: r.epoch, envelopes });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
}

/** As a member: opens its envelope. */
export async function keyOf(side: Side): Promise<string> {
  const r = side.record;
  const leader = r.participants.find((p: any) => p.identity === r.leader);
  return VelmCallCrypto.unwrap(side.keys, leader.public_key, r.envelope, r.id, r.epoch, r.leader, r.identity);
}

// Taken before any test fakes the timers: key agreement runs on Node's thread pool,
// which fake time does not wait for.
const realTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((resolve) => realTimeout(resolve, 10));

/** Runs the page's timers for `ms`, letting its requests and key work finish in between. */
export async function runFor(page: { settle(): Promise<void> }, ms: number, step = 100): Promise<void> {
  for (let spent = 0; spent < ms; spent += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realPause();
    await page.settle();
  }
}

/** Runs the page's timers until `check` holds (at most `ms` of page time); answers whether it did. */
export async function runUntil(page: { settle(): Promise<void> }, check: () => boolean, ms = 5000, step = 100): Promise<boolean> {
  for (let spent = 0; spent < ms && !check(); spent += step) await runFor(page, step, step);
  return check();
}
