// The encrypted frame format of the media room, shared by the encryption worker and tests.
//
//   clear prefix (n bytes) ‖ AES-256-GCM(ciphertext ‖ 16-byte tag) ‖ IV (12 bytes) ‖ n (1 byte)
//
// The prefix is the codec's own header, left readable because the forwarding
// server needs it to find VP8 key frames when it switches simulcast layers; it is
// authenticated as additional data, so it cannot be altered either. Every client of
// a call must use this exact format and key derivation.

import { decodeBase64url } from '../lib/base64url';

export type MediaKind = 'audio' | 'video';

const IV_BYTES = 12;
const TAG_BYTES = 16;
// Opus: the TOC byte. VP8: the 3-byte frame tag, plus start code and size (7 more) on key frames.
const OPUS_CLEAR = 1;
const VP8_DELTA_CLEAR = 3;
const VP8_KEY_CLEAR = 10;
const MAX_CLEAR = 16;

// Part of the format: changing either text makes a new, incompatible format.
const KEY_SALT = 'velm.media-room.frame-key.v1';
const KEY_INFO = 'velm.media-room.frame-key';

/** The AES-GCM key of a room, derived with HKDF-SHA-256 from the room key text (URL-safe Base64). */
export async function deriveFrameKey(roomKey: string): Promise<CryptoKey> {
  const bytes = decodeBase64url(roomKey);
  if (!bytes || bytes.length < 16) throw new Error('The room key is not valid.');
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', bytes, 'HKDF', false, ['deriveKey']);
  const text = new TextEncoder();
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: text.encode(KEY_SALT), info: text.encode(KEY_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** How many leading bytes of an encoded frame stay readable. */
export function clearPrefixLength(kind: MediaKind, data: Uint8Array): number {
  if (kind === 'audio') return Math.min(OPUS_CLEAR, data.length);
  // VP8 frame tag: the lowest bit of the first byte is 0 on key frames.
  const n = data.length > 0 && (data[0]! & 1) === 0 ? VP8_KEY_CLEAR : VP8_DELTA_CLEAR;
  return Math.min(n, data.length);
}

export async function sealFrame(key: CryptoKey, kind: MediaKind, data: Uint8Array, iv?: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const n = clearPrefixLength(kind, data);
  const nonce = iv ?? globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const prefix = data.slice(0, n);
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: prefix, tagLength: 128 }, key, data.slice(n)),
  );
  const out = new Uint8Array(n + sealed.length + IV_BYTES + 1);
  out.set(prefix, 0);
  out.set(sealed, n);
  out.set(nonce, n + sealed.length);
  out[out.length - 1] = n;
  return out;
}

/** The frame as the codec made it, or null when it is not ours under this key (it must then be dropped). */
export async function openFrame(key: CryptoKey, data: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  if (data.length < 1 + IV_BYTES + TAG_BYTES) return null;
  const n = data[data.length - 1]!;
  if (n > MAX_CLEAR || data.length < n + TAG_BYTES + IV_BYTES + 1) return null;
  const ivStart = data.length - 1 - IV_BYTES;
  const prefix = data.slice(0, n);
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: data.slice(ivStart, ivStart + IV_BYTES), additionalData: prefix, tagLength: 128 },
      key,
      data.slice(n, ivStart),
    );
    const out = new Uint8Array(n + plain.byteLength);
    out.set(prefix, 0);
    out.set(new Uint8Array(plain), n);
    return out;
  } catch {
    return null;
  }
}

// A few failed frames are normal while keys settle at connection time; only a
// run of failures from one sender, lasting this long, counts as an encryption error.
export const SUSTAINED_FAILURE_MS = 2000;
export const SUSTAINED_FAILURE_FRAMES = 10;

/** Tracks runs of failed frames per sender and says once per run when a run became sustained. */
export function failureWatch(): { failed(sender: string, now: number): boolean; opened(sender: string): void } {
  const runs = new Map<string, { since: number; frames: number; told: boolean }>();
  return {
    failed(sender, now) {
      let run = runs.get(sender);
      if (!run) runs.set(sender, (run = { since: now, frames: 0, told: false }));
      run.frames += 1;
      if (run.told || run.frames < SUSTAINED_FAILURE_FRAMES || now - run.since < SUSTAINED_FAILURE_MS) return false;
      run.told = true;
      return true;
    },
    opened(sender) {
      runs.delete(sender);
    },
  };
}
