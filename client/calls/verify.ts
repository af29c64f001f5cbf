// The verification code of a call epoch: six groups of five digits from an HKDF of
// the epoch's room key, salted with every participant's public key in identity
// order. Everyone who holds the same key and sees the same public keys reads the
// same code; a service that slipped in a public key of its own changes it.
import type { CallParticipant } from '../../contract/calls';

const INFO = 'velm.call-verify.v1';
const GROUPS = 6;

/** The public keys as one text, in identity order, the same on every participant's screen. */
export function keyTranscript(participants: readonly Pick<CallParticipant, 'identity' | 'public_key'>[]): string {
  const rows = [...participants]
    .sort((a, b) => (a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0))
    .map((p) => [p.identity, p.public_key.crv, p.public_key.x, p.public_key.y]);
  return JSON.stringify(rows);
}

export async function verificationCode(
  roomKey: string,
  callId: string,
  epoch: number,
  participants: readonly Pick<CallParticipant, 'identity' | 'public_key'>[],
): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const encoder = new TextEncoder();
  const salt = await subtle.digest('SHA-256', encoder.encode(keyTranscript(participants)));
  const base = await subtle.importKey('raw', encoder.encode(roomKey), 'HKDF', false, ['deriveBits']);
  const info = encoder.encode(JSON.stringify([INFO, callId, epoch]));
  const bits = await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, base, GROUPS * 32);
  const words = new DataView(bits);
  const groups: string[] = [];
  for (let i = 0; i < GROUPS; i++) groups.push(String(words.getUint32(i * 4) % 100000).padStart(5, '0'));
  return groups.join(' ');
}
