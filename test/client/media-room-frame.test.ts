/*
 * Checks the encrypted frame format of the media room and the watch that reports lasting failures
 * to open frames. Sealed output is compared byte for byte with a second implementation built on
 * Node's crypto, then opened again with the client code. Further tests change bytes, keys and
 * lengths and expect null, never an exception or a damaged frame. The failure watch takes the time
 * as an argument, so its test moves a clock of its own.
 */
import { createCipheriv, hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clearPrefixLength, deriveFrameKey, failureWatch, openFrame, sealFrame, SUSTAINED_FAILURE_FRAMES, SUSTAINED_FAILURE_MS } from '../../client/media-room/frame';

const ROOM_KEY = 'tYBOHcM1J0urA_3sqBiCv5Ldsc03NW84bV5np-mmK2A';
const OTHER_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
/**
 * A fixed IV makes the sealed bytes repeatable, which the comparison with the reference needs.
 */
const IV = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);

// The format written out independently with Node's own primitives: any client of
// a call must produce exactly these bytes for the same key, IV and frame.
function reference(roomKey: string, prefixLength: number, frame: Uint8Array, iv: Uint8Array): Uint8Array {
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(roomKey, 'base64url'), 'velm.media-room.frame-key.v1', 'velm.media-room.frame-key', 32));
  const prefix = frame.subarray(0, prefixLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The clear prefix is authenticated though not encrypted, so it stays readable but cannot be
  // changed unnoticed.
  cipher.setAAD(prefix);
  const body = Buffer.concat([cipher.update(frame.subarray(prefixLength)), cipher.final(), cipher.getAuthTag()]);
  // Layout: prefix, ciphertext, 16-byte tag, 12-byte IV, and one byte for the prefix length. The
  // 8-byte Opus frame becomes 1 + 7 + 16 + 12 + 1 = 37 bytes.
  return Buffer.concat([prefix, body, iv, Buffer.from([prefixLength])]);
}

// A VP8 key frame starts with an even byte and the start code 9d 01 2a; delta frames with an odd byte.
const vp8Key = Uint8Array.from([0x50, 0x42, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0x68, 0x01, 1, 2, 3, 4, 5, 6, 7, 8]);
const vp8Delta = Uint8Array.from([0x31, 0x05, 0x00, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
const opus = Uint8Array.from([0x78, 11, 22, 33, 44, 55, 66, 77]);

describe('media room frame format', () => {
  it.each([
    ['an Opus frame', 'audio', opus, 1],
    ['a VP8 key frame', 'video', vp8Key, 10],
    ['a VP8 delta frame', 'video', vp8Delta, 3],
    ['a VP8 key frame shorter than its header', 'video', Uint8Array.from([0x50, 1, 2, 3]), 4],
    ['an empty frame', 'video', new Uint8Array(0), 0],
  ] as const)('keeps the codec header of %s readable', (_label, kind, frame, clear) => {
    // The prefix never exceeds the frame: the 4-byte key frame gives 4 instead of 10, and the
    // empty one gives 0.
    expect(clearPrefixLength(kind, frame)).toBe(clear);
  });

  it.each([
    ['audio', opus, 1],
    ['video', vp8Key, 10],
    ['video', vp8Delta, 3],
  ] as const)('seals a %s frame exactly as the format says', async (kind, frame, clear) => {
    const key = await deriveFrameKey(ROOM_KEY);
    const sealed = await sealFrame(key, kind, frame, IV);
    expect(Buffer.from(sealed).toString('hex')).toBe(Buffer.from(reference(ROOM_KEY, clear, frame, IV)).toString('hex'));
    // The readable header is the codec's own bytes, and nothing else is.
    expect([...sealed.subarray(0, clear)]).toEqual([...frame.subarray(0, clear)]);
    expect(await openFrame(key, sealed)).toEqual(frame);
  });

  it('opens what it sealed for any frame, each time under a fresh IV', async () => {
    const key = await deriveFrameKey(ROOM_KEY);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('audio' as const, 'video' as const), fc.uint8Array({ maxLength: 300 }), async (kind, frame) => {
        // No IV is passed here, so each call must pick its own; equal results for the same frame
        // would mean an IV was reused under one key.
        const a = await sealFrame(key, kind, frame);
        const b = await sealFrame(key, kind, frame);
        expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
        expect(await openFrame(key, a)).toEqual(frame);
      }),
      { numRuns: 60 },
    );
  });

  it('refuses a frame with any byte changed, including the readable header', async () => {
    const key = await deriveFrameKey(ROOM_KEY);
    const sealed = await sealFrame(key, 'video', vp8Key, IV);
    // Going through every position covers the prefix, ciphertext, tag, IV and the final length
    // byte, where a flipped bit moves the border between clear and encrypted data.
    for (let i = 0; i < sealed.length; i += 1) {
      const bent = sealed.slice();
      bent[i] ^= 0x01;
      expect(await openFrame(key, bent), `byte ${i}`).toBeNull();
    }
  });

  it('refuses frames under another key, plain frames and scraps', async () => {
    const key = await deriveFrameKey(ROOM_KEY);
    const other = await deriveFrameKey(OTHER_KEY);
    expect(await openFrame(other, await sealFrame(key, 'audio', opus))).toBeNull();
    // A plain VP8 frame of a publisher that does not encrypt.
    expect(await openFrame(key, Uint8Array.from({ length: 200 }, (_, i) => (i * 37) & 255))).toBeNull();
    // Tag, IV and length byte alone take 29 bytes, so 20 bytes cannot be a sealed frame.
    expect(await openFrame(key, new Uint8Array(20))).toBeNull();
    expect(await openFrame(key, new Uint8Array(0))).toBeNull();
  });

  // The last text differs from `ROOM_KEY` only in its final character, so the right length and
  // alphabet are not enough to be accepted.
  it.each(['', 'short', 'not base64 at all!!!!!!!!!!!!!!!!!!!!!!!!!!', 'tYBOHcM1J0urA_3sqBiCv5Ldsc03NW84bV5np-mmK2B'])('refuses the room key %j', async (text) => {
    await expect(deriveFrameKey(text)).rejects.toThrow('The room key is not valid.');
  });

  it('reports a run of failures from one sender once, only when it lasted', () => {
    const watch = failureWatch();
    let t = 1000;
    const told: string[] = [];
    const fail = (who: string) => watch.failed(who, t) && told.push(who);
    // A burst at connection time is normal.
    for (let i = 0; i < 50; i += 1) fail('ana');
    expect(told).toEqual([]);
    // One frame that opens ends the run.
    watch.opened('ana');
    t += SUSTAINED_FAILURE_MS + 1;
    // The gap is longer than the limit, but the opened frame ended the earlier run. This failure
    // starts a new one and must not be reported.
    fail('ana');
    expect(told).toEqual([]);
    for (let i = 0; i < SUSTAINED_FAILURE_FRAMES; i += 1) {
      // Each step is slightly longer than an even share of the limit, so after the loop ana's run
      // exceeds it. Bob's first failure comes one step later than hers.
      t += SUSTAINED_FAILURE_MS / SUSTAINED_FAILURE_FRAMES + 1;
      fail('ana');
      fail('bob');
    }
    // ana has failed for more than the limit; bob's run began later.
    expect(told).toEqual(['ana']);
    t += SUSTAINED_FAILURE_MS;
    // Ana keeps failing but was already reported, so only bob, now past the limit as well, is
    // added.
    for (let i = 0; i < 5; i += 1) fail('ana');
    fail('bob');
    expect(told).toEqual(['ana', 'bob']);
  });
});
