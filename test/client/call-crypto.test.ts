/*
 * Tests how a call's room key is sealed for one participant: an ECDH agreement between two P-256
 * key pairs gives an AES-GCM key, and the call, epoch, leader and recipient are bound in as
 * additional data. A fixed vector pins the format, and Node's own crypto functions confirm it
 * separately from Web Crypto. Around that, the tests change one input after another and expect a
 * refusal with a fixed text. The base64url helpers that carry nonces, keys and ciphertexts are
 * tested at the end.
 */
import { createCipheriv, createDecipheriv, createECDH } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  VelmCallCrypto,
  createCallCrypto,
  type CallBindingValue,
  type CallKeyEnvelope,
  type CallKeyPair,
} from '../../client/call-crypto';
import { decodeBase64url, encodeBase64url } from '../../client/lib/base64url';

const subtle = globalThis.crypto.subtle;
/**
 * The three texts separate the causes: an envelope that does not decrypt, a room key of the wrong
 * shape, and an unusable public key.
 */
const NOT_OPENED = 'The encrypted media key could not be opened.';
const INVALID_KEY = 'Invalid encrypted media key.';
const INVALID_PUBLIC_KEY = 'Invalid call public key.';

// Known-answer vector. Two fixed P-256 key pairs, a fixed nonce and room key,
// and the envelope they must give. Any client of this envelope format has to
// reproduce it byte for byte; the binding text below is part of the format.
const KAT = {
  leader: {
    kty: 'EC',
    crv: 'P-256',
    x: 'DAV6yrUUB5OiWC8P1irpsqJTR6kbzRtWlpJJbou4A3w',
    y: '6YchA7Uk2qV2VZyzOqrD1-vqFryWzRwV_TDWnGao7Nc',
    d: 'dG51GpMIzdJ1GYzrpEpc0lPh72KFZWdYh8QeWLV86W8',
  },
  recipient: {
    kty: 'EC',
    crv: 'P-256',
    x: '5yaJbXKmuwU6y1Z31xMK_GG0w-prQvLGlG5OhfIrDF8',
    y: 'htkxC3H8vB6gsWLN3kGqwmduSFXdB20hdeb1GOMAMtg',
    d: 'yNvtefDtlHHXG7mA01F0UKqE6DYtvkLcOqFyn2ADMLQ',
  },
  sharedSecretHex: '61efd5f89bc6b4e0dafe8185698a0a0b8b1b332eabfd49d09cf39f5656661834',
  nonceHex: 'efcb0842eebbbfd0639ed40f',
  roomKey: 'tYBOHcM1J0urA_3sqBiCv5Ldsc03NW84bV5np-mmK2A',
  callId: 'call-7f3a',
  epoch: 3,
  leaderId: 101,
  recipientId: 'u-202',
  bindingText: '["velm.call-key.v1","call-7f3a",3,101,"u-202"]',
  envelope: {
    iv: '78sIQu67v9BjntQP',
    ciphertext: '_AdvA_grY0zG4z5a0548kdyESpwrFztvYFr9TrXFBtQmcuM1rdX7N1icV-fX9Myht_xlbq9PlVGJ-YE',
  },
} as const;

/**
 * With d it holds a full key pair, without it only the public point.
 */
type Jwk = { kty: string; crv: string; x: string; y: string; d?: string };

/**
 * Builds a new object from the four public fields, so the private d can never slip through to a
 * peer.
 */
function publicPart(jwk: Jwk): JsonWebKey {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}

/**
 * Imports the private half with the same limits that identity gives its own keys: not extractable,
 * and usable only to derive bits.
 */
async function importPair(jwk: Jwk): Promise<CallKeyPair> {
  const privateKey = await subtle.importKey('jwk', { ...jwk }, { name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  return { privateKey, publicKey: publicPart(jwk) };
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * The byte 4 marks an uncompressed point, followed by 32 bytes each of x and y, 65 in all. Node's
 * ECDH takes and returns public keys in this form.
 */
function uncompressedPoint(jwk: Jwk): Buffer {
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
}

// Seals arbitrary bytes the way an envelope is sealed, for plaintexts the
// module itself refuses to wrap. Checked against the vector below.
async function sealBytes(
  own: CallKeyPair,
  peer: JsonWebKey,
  plaintext: Uint8Array<ArrayBuffer>,
  binding: CallBindingValue[],
  iv: Uint8Array<ArrayBuffer> = globalThis.crypto.getRandomValues(new Uint8Array(12)),
): Promise<CallKeyEnvelope> {
  // A public ECDH key has no usages of its own, so the list is empty; the private key carries the
  // right to derive.
  const peerKey = await subtle.importKey('jwk', peer, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  // The 256 derived bits are used as the AES key as they are, with no derivation step between.
  const secret = await subtle.deriveBits({ name: 'ECDH', public: peerKey }, own.privateKey, 256);
  const key = await subtle.importKey('raw', secret, 'AES-GCM', false, ['encrypt']);
  // JSON keeps types and borders apart: 101 and "101" give different texts, and two neighbouring
  // ids cannot run together.
  const additionalData = new TextEncoder().encode(JSON.stringify(['velm.call-key.v1', ...binding]));
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plaintext);
  // Web Crypto appends the 16-byte tag to the ciphertext, so one field carries both.
  return { iv: encodeBase64url(iv), ciphertext: encodeBase64url(new Uint8Array(sealed)) };
}

/**
 * A negative index counts from the end: −1 in a 59-byte ciphertext means byte 58, the last of the
 * tag. Encoding again keeps the text well formed, so the changed bit is the only difference.
 */
function flipBit(text: string, byteIndex: number): string {
  const bytes = Buffer.from(text, 'base64url');
  const at = byteIndex < 0 ? bytes.length + byteIndex : byteIndex;
  bytes[at] ^= 0x01;
  return bytes.toString('base64url');
}

/**
 * Imported once when the module loads; each test awaits the same promise, and no test changes the
 * keys.
 */
const leaderP = importPair(KAT.leader);
const recipientP = importPair(KAT.recipient);

describe('identity', () => {
  it('makes a fresh P-256 pair whose private half cannot leave memory and only agrees keys', async () => {
    const a = await VelmCallCrypto.identity();
    const b = await VelmCallCrypto.identity();

    expect(a.privateKey.type).toBe('private');
    expect(a.privateKey.extractable).toBe(false);
    expect(a.privateKey.usages).toEqual(['deriveBits']);
    expect(a.privateKey.algorithm).toMatchObject({ name: 'ECDH', namedCurve: 'P-256' });
    // Both private export formats must fail, since either would let the key leave the browser's
    // key store.
    await expect(subtle.exportKey('jwk', a.privateKey)).rejects.toThrow();
    await expect(subtle.exportKey('pkcs8', a.privateKey)).rejects.toThrow();

    // Only the public coordinates travel: no "d", no key_ops or ext noise.
    expect(Object.keys(a.publicKey).sort()).toEqual(['crv', 'kty', 'x', 'y']);
    expect(a.publicKey).toMatchObject({ kty: 'EC', crv: 'P-256' });
    // Coordinates keep their full 32 bytes even when they begin with zeros.
    expect(decodeBase64url(a.publicKey.x!)).toHaveLength(32);
    expect(decodeBase64url(a.publicKey.y!)).toHaveLength(32);
    expect(a.publicKey.x).not.toBe(b.publicKey.x);
  });

  it('gives pairs that agree with each other in both directions', async () => {
    const leader = await VelmCallCrypto.identity();
    const member = await VelmCallCrypto.identity();
    const roomKey = VelmCallCrypto.newKey();
    // The leader seals with the member's public key and the member opens with the leader's; ECDH
    // gives both the same secret.
    const envelope = await VelmCallCrypto.wrap(leader, member.publicKey, roomKey, 'c1', 1, 'lead', 'mem');
    await expect(VelmCallCrypto.unwrap(member, leader.publicKey, envelope, 'c1', 1, 'lead', 'mem')).resolves.toBe(
      roomKey,
    );
  });
});

describe('newKey', () => {
  it('is always 43 base64url characters of 32 fresh random bytes', () => {
    const keys = Array.from({ length: 300 }, () => VelmCallCrypto.newKey());
    for (const key of keys) {
      // 32 bytes are 256 bits, and at 6 bits per character that takes 43 characters, the last one
      // only partly used.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(key.endsWith('=')).toBe(false);
      expect(key).not.toMatch(/[+/]/);
      expect(decodeBase64url(key)).toHaveLength(32);
    }
    // A repeat among 300 random 256-bit keys would mean that the random source is broken.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('wrap and unwrap', () => {
  it('seals the same key twice with fresh nonces, and both envelopes open to it', async () => {
    const leader = await leaderP;
    const recipient = await recipientP;
    const args = [KAT.callId, KAT.epoch, KAT.leaderId, KAT.recipientId] as const;
    const first = await VelmCallCrypto.wrap(leader, recipient.publicKey, KAT.roomKey, ...args);
    const second = await VelmCallCrypto.wrap(leader, recipient.publicKey, KAT.roomKey, ...args);

    // The same two key pairs give the same AES key each time, so the nonce alone keeps two
    // envelopes apart. GCM loses its protection when a nonce is repeated under one key.
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    expect(decodeBase64url(first.iv)).toHaveLength(12);
    // 43 bytes of key text plus the 16-byte tag.
    expect(decodeBase64url(first.ciphertext)).toHaveLength(59);
    for (const envelope of [first, second]) {
      await expect(VelmCallCrypto.unwrap(recipient, leader.publicKey, envelope, ...args)).resolves.toBe(KAT.roomKey);
    }
  });

  // Sender and receiver are the same pair here, so a leader's own key can go through the same path
  // as everyone else's.
  it('lets the leader open the envelope it made for itself', async () => {
    const leader = await leaderP;
    const envelope = await VelmCallCrypto.wrap(leader, leader.publicKey, KAT.roomKey, 'c', 2, 7, 7);
    await expect(VelmCallCrypto.unwrap(leader, leader.publicKey, envelope, 'c', 2, 7, 7)).resolves.toBe(KAT.roomKey);
  });

  it('never writes to the console, keys included', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const leader = await VelmCallCrypto.identity();
    const roomKey = VelmCallCrypto.newKey();
    const envelope = await VelmCallCrypto.wrap(leader, leader.publicKey, roomKey, 'c', 1, 'a', 'a');
    await VelmCallCrypto.unwrap(leader, leader.publicKey, envelope, 'c', 1, 'a', 'a');
    // Opened with epoch 2 although it was sealed for epoch 1. This failure is expected and
    // swallowed; it makes sure the error path is silent as well.
    await VelmCallCrypto.unwrap(leader, leader.publicKey, envelope, 'c', 2, 'a', 'a').catch(() => {});
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  // Without this the console methods would stay replaced for the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });
});

describe('rejected envelopes', () => {
  // Names only what differs from the correct call. A field left out falls back to the matching
  // value, so most rows change a single input.
  type Case = {
    envelope?: CallKeyEnvelope;
    own?: 'recipient' | 'other';
    leaderKey?: 'leader' | 'other';
    binding?: CallBindingValue[];
  };
  const right: CallBindingValue[] = [KAT.callId, KAT.epoch, KAT.leaderId, KAT.recipientId];
  const e = KAT.envelope;
  const nonce = (iv: string): Case => ({ envelope: { ...e, iv } });
  const sealed = (ciphertext: string): Case => ({ envelope: { ...e, ciphertext } });
  // In the 59 ciphertext bytes, 0 to 42 are the key text and 43 to 58 the tag. Byte 42 is
  // therefore the last key character, and cutting to 58 bytes drops one byte of the tag. The
  // respelled row turns the final E (000100) into F (000101), which changes only the two spare
  // bits.
  const cases: Array<[string, Case]> = [
    ['first bit of the nonce flipped', nonce(flipBit(e.iv, 0))],
    ['last byte of the nonce flipped', nonce(flipBit(e.iv, -1))],
    ['first ciphertext byte flipped', sealed(flipBit(e.ciphertext, 0))],
    ['a ciphertext byte in the key text flipped', sealed(flipBit(e.ciphertext, 42))],
    ['a tag byte flipped', sealed(flipBit(e.ciphertext, -1))],
    ['tag cut short', sealed(encodeBase64url(decodeBase64url(e.ciphertext)!.subarray(0, 58)))],
    ['nonce and ciphertext swapped', { envelope: { iv: e.ciphertext, ciphertext: e.iv } }],
    // The last character carries two spare bits; another spelling of the same bytes is still a change.
    ['ciphertext respelled with the same bytes', sealed(e.ciphertext.slice(0, -1) + 'F')],
    ['padded ciphertext', sealed(e.ciphertext + '=')],
    ['ciphertext in the "+/" alphabet', sealed(e.ciphertext.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/')))],
    ['fields missing', { envelope: {} as CallKeyEnvelope }],
    [
      'opened by another participant with its own identity',
      { own: 'other', binding: [KAT.callId, KAT.epoch, KAT.leaderId, 'u-303'] },
    ],
    ['presented for another recipient identity', { binding: [KAT.callId, KAT.epoch, KAT.leaderId, 'u-303'] }],
    ['presented for another call', { binding: ['call-7f3b', KAT.epoch, KAT.leaderId, KAT.recipientId] }],
    ['epoch 3 presented as epoch 4', { binding: [KAT.callId, 4, KAT.leaderId, KAT.recipientId] }],
    ['presented for another leader', { binding: [KAT.callId, KAT.epoch, 102, KAT.recipientId] }],
    ['leader id 101 given as text', { binding: [KAT.callId, KAT.epoch, '101', KAT.recipientId] }],
    ['epoch 3 given as text', { binding: [KAT.callId, '3', KAT.leaderId, KAT.recipientId] }],
    ['leader public key substituted', { leaderKey: 'other' }],
    ['opened under another own key pair', { own: 'other' }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const leader = await leaderP;
    // A freshly made identity stands in for a stranger whose keys have no relation to the vector.
    const own = c.own === 'other' ? await VelmCallCrypto.identity() : await recipientP;
    const leaderKey = c.leaderKey === 'other' ? (await VelmCallCrypto.identity()).publicKey : leader.publicKey;
    const [callId, epoch, leaderId, ownId] = c.binding ?? right;
    // The same text is expected for each row, whether the encoding, the keys or the binding was
    // wrong.
    await expect(
      VelmCallCrypto.unwrap(own, leaderKey, c.envelope ?? e, callId, epoch, leaderId, ownId),
    ).rejects.toThrow(NOT_OPENED);
  });

  // The counterpart to the table: the unchanged inputs do open, so each refusal above comes from
  // the change in its row.
  it('opens the untouched envelope with the same inputs', async () => {
    const [callId, epoch, leaderId, ownId] = right;
    const leader = await leaderP;
    const opened = VelmCallCrypto.unwrap(await recipientP, leader.publicKey, e, callId, epoch, leaderId, ownId);
    await expect(opened).resolves.toBe(KAT.roomKey);
  });
});

describe('decrypted text that is not a room key', () => {
  const key43 = KAT.roomKey;
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Each text differs from a real room key in one way. The byte-order mark matters because a
  // TextDecoder drops it by default, which would leave 43 valid characters. The byte 0xff never
  // occurs in valid UTF-8.
  const cases: Array<[string, Uint8Array<ArrayBuffer>]> = [
    ['42 characters', utf8(key43.slice(0, 42))],
    ['44 characters', utf8(key43 + 'A')],
    ['43 characters with "+"', utf8('+' + key43.slice(1))],
    ['43 characters with "/"', utf8(key43.slice(0, 42) + '/')],
    ['padded standard Base64', utf8(Buffer.from(decodeBase64url(key43)!).toString('base64'))],
    ['43 characters behind a byte-order mark', utf8('\uFEFF' + key43)],
    ['43 characters with a trailing newline', utf8(key43 + '\n')],
    ['empty', new Uint8Array(0)],
    ['not UTF-8', new Uint8Array(43).fill(0xff)],
  ];

  it.each(cases)('rejects %s', async (_name, plaintext) => {
    const leader = await leaderP;
    const recipient = await recipientP;
    const binding = [KAT.callId, KAT.epoch, KAT.leaderId, KAT.recipientId] as const;
    // Sealed with the right keys and binding, so decryption succeeds and only the check of the
    // decrypted text can refuse it.
    const envelope = await sealBytes(leader, recipient.publicKey, plaintext, [...binding]);
    await expect(VelmCallCrypto.unwrap(recipient, leader.publicKey, envelope, ...binding)).rejects.toThrow(INVALID_KEY);
  });

  // If the helper drifted from the real format, its envelopes would fail to decrypt and the rows
  // above would no longer reach the key check.
  it('the sealing helper used above matches the known-answer envelope', async () => {
    const envelope = await sealBytes(
      await leaderP,
      publicPart(KAT.recipient),
      new TextEncoder().encode(KAT.roomKey),
      [KAT.callId, KAT.epoch, KAT.leaderId, KAT.recipientId],
      Uint8Array.from(Buffer.from(KAT.nonceHex, 'hex')),
    );
    expect(envelope).toEqual(KAT.envelope);
  });
});

describe('refused inputs', () => {
  // Typed as unknown so that a number can be passed too; callers without type checks could do the
  // same.
  const badKeys: Array<[string, unknown]> = [
    ['42 characters', KAT.roomKey.slice(0, 42)],
    ['44 characters', KAT.roomKey + 'A'],
    ['"/" in it', KAT.roomKey.slice(0, 42) + '/'],
    ['not text', 12345],
  ];
  it.each(badKeys)('wrap refuses a room key of %s', async (_name, roomKey) => {
    const leader = await leaderP;
    await expect(
      VelmCallCrypto.wrap(leader, publicPart(KAT.recipient), roomKey as string, 'c', 1, 1, 2),
    ).rejects.toThrow(INVALID_KEY);
  });

  // The off-curve row joins the recipient's x to the leader's y. Each is a proper coordinate, but
  // together they are not a point on P-256.
  const badPublicKeys: Array<[string, unknown]> = [
    ['another curve', { ...publicPart(KAT.recipient), crv: 'P-384' }],
    ['another key type', { ...publicPart(KAT.recipient), kty: 'OKP' }],
    ['no y coordinate', { kty: 'EC', crv: 'P-256', x: KAT.recipient.x }],
    ['a point off the curve', { ...publicPart(KAT.recipient), y: KAT.leader.y }],
    ['nothing', null],
  ];
  // Both directions are checked, since a peer's key enters through wrap as well as through unwrap.
  it.each(badPublicKeys)('wrap and unwrap refuse a public key with %s', async (_name, jwk) => {
    const leader = await leaderP;
    await expect(
      VelmCallCrypto.wrap(leader, jwk as JsonWebKey, KAT.roomKey, 'c', 1, 1, 2),
    ).rejects.toThrow(INVALID_PUBLIC_KEY);
    await expect(
      VelmCallCrypto.unwrap(leader, jwk as JsonWebKey, KAT.envelope, 'c', 1, 1, 2),
    ).rejects.toThrow(INVALID_PUBLIC_KEY);
  });

  it('takes only the coordinates of a public key that carries more', async () => {
    const leader = await leaderP;
    const recipient = await recipientP;
    // A peer's key that came with its private part and odd usages still only serves as a public key.
    const noisy = { ...KAT.recipient, key_ops: ['sign'], ext: false } as JsonWebKey;
    // Web Crypto reads a JWK that has d as a private key, so the extra fields must be dropped
    // before the import. That the recipient can open the result shows the right point was used.
    const envelope = await VelmCallCrypto.wrap(leader, noisy, KAT.roomKey, 'c', 1, 1, 2);
    await expect(VelmCallCrypto.unwrap(recipient, leader.publicKey, envelope, 'c', 1, 1, 2)).resolves.toBe(KAT.roomKey);
  });

  // Inside a JSON array undefined, NaN and null are all written as null, so different broken ids
  // would give the same binding text.
  const badBindings: Array<[string, unknown]> = [
    ['missing', undefined],
    ['NaN', Number.NaN],
    ['an object', { id: 1 }],
    ['null', null],
  ];
  // Both wrap and unwrap have to refuse, so neither side can work with such a binding.
  it.each(badBindings)('refuses a call id that is %s, which would bind ambiguously', async (_name, callId) => {
    const leader = await leaderP;
    const pub = publicPart(KAT.recipient);
    await expect(
      VelmCallCrypto.wrap(leader, pub, KAT.roomKey, callId as string, 1, 1, 2),
    ).rejects.toThrow('Invalid call key binding.');
    await expect(
      VelmCallCrypto.unwrap(leader, pub, KAT.envelope, callId as string, 1, 1, 2),
    ).rejects.toThrow('Invalid call key binding.');
  });
});

describe('known-answer vector', () => {
  const nonce = Buffer.from(KAT.nonceHex, 'hex');
  // The source of random bytes is passed in, so the nonce can be fixed. The guard makes a draw of
  // any other length fail loudly instead of handing back 12 bytes where more were wanted.
  const fixed = createCallCrypto((length) => {
    if (length !== 12) throw new Error('only nonces are drawn here');
    return Uint8Array.from(nonce);
  });

  it('wraps to the pinned envelope and unwraps it back', async () => {
    const leader = await leaderP;
    const recipient = await recipientP;
    const binding = [KAT.callId, KAT.epoch, KAT.leaderId, KAT.recipientId] as const;
    // With the nonce fixed nothing random is left, so the whole envelope can be compared.
    const envelope = await fixed.wrap(leader, recipient.publicKey, KAT.roomKey, ...binding);
    expect(envelope).toEqual(KAT.envelope);
    // Opened with the page's own object rather than the fixed one, which shows that the nonce
    // source plays no part in opening.
    await expect(VelmCallCrypto.unwrap(recipient, leader.publicKey, KAT.envelope, ...binding)).resolves.toBe(
      KAT.roomKey,
    );
  });

  it('agrees with an independent ECDH and AES-GCM implementation', async () => {
    // Node's OpenSSL-backed ECDH, both directions, against the pinned secret.
    const leaderEcdh = createECDH('prime256v1');
    leaderEcdh.setPrivateKey(Buffer.from(KAT.leader.d, 'base64url'));
    const recipientEcdh = createECDH('prime256v1');
    recipientEcdh.setPrivateKey(Buffer.from(KAT.recipient.d, 'base64url'));
    // Deriving the public point from d confirms that the two halves of the leader's vector belong
    // together.
    expect(leaderEcdh.getPublicKey().equals(uncompressedPoint(KAT.leader))).toBe(true);
    const fromLeader = leaderEcdh.computeSecret(uncompressedPoint(KAT.recipient));
    const fromRecipient = recipientEcdh.computeSecret(uncompressedPoint(KAT.leader));
    expect(fromLeader.toString('hex')).toBe(KAT.sharedSecretHex);
    expect(fromRecipient.toString('hex')).toBe(KAT.sharedSecretHex);

    // Web Crypto's raw agreement is the same 32 bytes.
    const curve = { name: 'ECDH', namedCurve: 'P-256' };
    const peer = await subtle.importKey('jwk', publicPart(KAT.recipient), curve, false, []);
    const bits = await subtle.deriveBits({ name: 'ECDH', public: peer }, (await leaderP).privateKey, 256);
    expect(hex(new Uint8Array(bits))).toBe(KAT.sharedSecretHex);

    // That secret, used directly as the AES-256-GCM key over the binding text, gives the envelope.
    const cipher = createCipheriv('aes-256-gcm', fromLeader, nonce);
    cipher.setAAD(Buffer.from(KAT.bindingText, 'utf8'));
    // The tag goes last, as Web Crypto places it: 43 bytes of text and 16 of tag make the 59 bytes
    // of the envelope.
    const sealed = Buffer.concat([cipher.update(KAT.roomKey, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    expect(nonce.toString('base64url')).toBe(KAT.envelope.iv);
    expect(sealed.toString('base64url')).toBe(KAT.envelope.ciphertext);

    const body = Buffer.from(KAT.envelope.ciphertext, 'base64url');
    // Opened with the secret computed on the recipient's side, so this also shows that both
    // directions give one working key.
    const decipher = createDecipheriv('aes-256-gcm', fromRecipient, nonce);
    decipher.setAAD(Buffer.from(KAT.bindingText, 'utf8'));
    // The last 16 bytes are the tag and must be set before final, which throws if they do not
    // match.
    decipher.setAuthTag(body.subarray(body.length - 16));
    const opened = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
    expect(opened.toString('utf8')).toBe(KAT.roomKey);
  });
});

describe('base64url', () => {
  it('matches Node for any bytes and reads its own output back', () => {
    // Lengths from 0 to 80 cover all three remainders modulo 3, and so each possible ending of the
    // encoded text.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = encodeBase64url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        // Copied into plain arrays so that only the byte values are compared, not the array types.
        expect(Array.from(decodeBase64url(text)!)).toEqual(Array.from(bytes));
      }),
    );
  });

  // Each byte sequence has one accepted spelling. QQ is the byte 0x41; QR gives the same byte with
  // a spare bit set and is refused. Five characters leave 6 bits over, too few for another byte.
  it.each([
    ['padding', 'QQ=='],
    ['standard alphabet', 'a+/b'],
    ['an impossible length', 'QUJDR'],
    ['spare bits set', 'QR'],
    ['whitespace', 'QU JD'],
    ['a character outside ASCII', 'QUJé'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64url(text)).toBeNull();
  });
});

describe('page global', () => {
  it('is published once as one frozen object with the four operations', () => {
    // Identity, not equality: page scripts and importing modules must share the very same object.
    expect(window.VelmCallCrypto).toBe(VelmCallCrypto);
    expect(Object.keys(VelmCallCrypto).sort()).toEqual(['identity', 'newKey', 'unwrap', 'wrap']);
    // Freezing keeps later scripts from replacing one of the operations on the shared object.
    expect(Object.isFrozen(VelmCallCrypto)).toBe(true);
  });
});
