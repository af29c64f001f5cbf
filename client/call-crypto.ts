// VelmCallCrypto: the end-to-end key exchange of calls.
//
// The leader of a key epoch makes a room key and seals it for each participant
// in an envelope only that participant can open. The service stores and relays
// public keys and envelopes; it never sees a room key or a private key.
//
// Nothing here logs, stores or sends a key. Key pairs and room keys are plain
// values in the caller's memory and go when the call drops them.

import { decodeBase64url, encodeBase64url } from './lib/base64url';

// Heads every envelope's additional data. Every client that shares calls (the
// web page and the phone shell) must use this exact text; changing it is a new
// envelope format and breaks calls with older clients.
export const CALL_KEY_BINDING_LABEL = 'velm.call-key.v1';

// A participant identity, call id or epoch as the service sent it. Text and
// numbers are bound differently on purpose: 7 and "7" are not the same.
export type CallBindingValue = string | number;

export interface CallKeyPair {
  // Non-exportable, usable only for key agreement.
  privateKey: CryptoKey;
  // What goes to the service as `public_key`.
  publicKey: JsonWebKey;
}

export interface CallKeyEnvelope {
  iv: string;
  ciphertext: string;
}

// Where nonces and room keys come from. Only tests replace it, through createCallCrypto.
export type RandomBytes = (length: number) => Uint8Array<ArrayBuffer>;

const CURVE: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const NONCE_BYTES = 12;
const ROOM_KEY_BYTES = 32;
const ROOM_KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

const INVALID_KEY = 'Invalid encrypted media key.';
const NOT_OPENED = 'The encrypted media key could not be opened.';
const INVALID_PUBLIC_KEY = 'Invalid call public key.';
const INVALID_BINDING = 'Invalid call key binding.';
const BAD_RANDOM = 'Secure random numbers are not available.';
const NO_CRYPTO = 'Encrypted calls are not available in this browser.';

function subtle(): SubtleCrypto {
  // Absent outside secure contexts; calls cannot run without it.
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error(NO_CRYPTO);
  return s;
}

function systemRandom(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function bindingValue(value: unknown): CallBindingValue {
  // undefined, NaN and objects would all turn into something ambiguous in
  // JSON ("null", or whatever toJSON says), so two calls could share a binding.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new Error(INVALID_BINDING);
}

function bindingData(
  callId: CallBindingValue,
  epoch: CallBindingValue,
  leader: CallBindingValue,
  recipient: CallBindingValue,
): Uint8Array<ArrayBuffer> {
  const values = [CALL_KEY_BINDING_LABEL, ...[callId, epoch, leader, recipient].map(bindingValue)];
  return new TextEncoder().encode(JSON.stringify(values));
}

// Only the public coordinates are taken from a peer's key: a stray "d",
// "key_ops" or "use" must neither turn it into something else nor block the import.
function publicCoordinates(jwk: unknown): JsonWebKey {
  const k = (jwk ?? {}) as JsonWebKey;
  if (k.kty !== 'EC' || k.crv !== 'P-256' || typeof k.x !== 'string' || typeof k.y !== 'string') {
    throw new Error(INVALID_PUBLIC_KEY);
  }
  return { kty: 'EC', crv: 'P-256', x: k.x, y: k.y };
}

async function importPublicKey(jwk: unknown): Promise<CryptoKey> {
  const coordinates = publicCoordinates(jwk);
  try {
    // The import checks that the point lies on the curve.
    return await subtle().importKey('jwk', coordinates, CURVE, true, []);
  } catch {
    throw new Error(INVALID_PUBLIC_KEY);
  }
}

// The raw ECDH shared secret (the x-coordinate) is the AES-256-GCM key as is,
// with no derivation step: the phone shell does the same, and both must agree.
async function wrappingKey(
  own: CallKeyPair,
  peerPublicKey: unknown,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  const peer = await importPublicKey(peerPublicKey);
  const secret = await subtle().deriveBits({ name: 'ECDH', public: peer }, own.privateKey, 256);
  return subtle().importKey('raw', secret, { name: 'AES-GCM' }, false, [usage]);
}

export interface VelmCallCryptoApi {
  identity(): Promise<CallKeyPair>;
  newKey(): string;
  wrap(
    ownKeyPair: CallKeyPair,
    recipientPublicKey: JsonWebKey,
    roomKey: string,
    callId: CallBindingValue,
    epoch: CallBindingValue,
    leaderIdentity: CallBindingValue,
    recipientIdentity: CallBindingValue,
  ): Promise<CallKeyEnvelope>;
  unwrap(
    ownKeyPair: CallKeyPair,
    leaderPublicKey: JsonWebKey,
    envelope: CallKeyEnvelope,
    callId: CallBindingValue,
    epoch: CallBindingValue,
    leaderIdentity: CallBindingValue,
    ownIdentity: CallBindingValue,
  ): Promise<string>;
}

// Builds the module around a source of random bytes. The page gets the system
// source; a test may pass a fixed one to pin a known-answer envelope.
export function createCallCrypto(random: RandomBytes = systemRandom): VelmCallCryptoApi {
  const api: VelmCallCryptoApi = {
    async identity(): Promise<CallKeyPair> {
      const pair = await subtle().generateKey(CURVE, false, ['deriveBits']);
      const exported = await subtle().exportKey('jwk', pair.publicKey);
      return { privateKey: pair.privateKey, publicKey: publicCoordinates(exported) };
    },

    newKey(): string {
      const bytes = random(ROOM_KEY_BYTES);
      if (!(bytes instanceof Uint8Array) || bytes.length !== ROOM_KEY_BYTES) throw new Error(BAD_RANDOM);
      return encodeBase64url(bytes);
    },

    async wrap(ownKeyPair, recipientPublicKey, roomKey, callId, epoch, leaderIdentity, recipientIdentity) {
      // Sealing a malformed key would only fail later on every recipient.
      if (typeof roomKey !== 'string' || !ROOM_KEY_TEXT.test(roomKey)) throw new Error(INVALID_KEY);
      const additionalData = bindingData(callId, epoch, leaderIdentity, recipientIdentity);
      const iv = random(NONCE_BYTES);
      if (!(iv instanceof Uint8Array) || iv.length !== NONCE_BYTES) throw new Error(BAD_RANDOM);
      const key = await wrappingKey(ownKeyPair, recipientPublicKey, 'encrypt');
      const sealed = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData, tagLength: 128 },
        key,
        new TextEncoder().encode(roomKey),
      );
      return { iv: encodeBase64url(iv), ciphertext: encodeBase64url(new Uint8Array(sealed)) };
    },

    async unwrap(ownKeyPair, leaderPublicKey, envelope, callId, epoch, leaderIdentity, ownIdentity) {
      const additionalData = bindingData(callId, epoch, leaderIdentity, ownIdentity);
      const iv = decodeBase64url(envelope?.iv);
      const ciphertext = decodeBase64url(envelope?.ciphertext);
      // The 16-byte tag alone is the shortest ciphertext there can be.
      if (!iv || iv.length !== NONCE_BYTES || !ciphertext || ciphertext.length < 16) {
        throw new Error(NOT_OPENED);
      }
      const key = await wrappingKey(ownKeyPair, leaderPublicKey, 'decrypt');
      let opened: ArrayBuffer;
      try {
        opened = await subtle().decrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, key, ciphertext);
      } catch {
        throw new Error(NOT_OPENED);
      }
      let text: string;
      try {
        // ignoreBOM keeps a leading BOM in the text, so it cannot hide a 44th character.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(opened);
      } catch {
        throw new Error(INVALID_KEY);
      }
      if (!ROOM_KEY_TEXT.test(text)) throw new Error(INVALID_KEY);
      return text;
    },
  };
  return Object.freeze(api);
}

export const VelmCallCrypto = createCallCrypto();

// Published once; frozen so no other script can swap an operation for one
// that copies keys out.
const page = (typeof window !== 'undefined' ? window : globalThis) as { VelmCallCrypto?: VelmCallCryptoApi };
page.VelmCallCrypto = VelmCallCrypto;
