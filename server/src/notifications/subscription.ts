// What a register request may carry: a browser's push subscription or a phone's push token,
// checked before anything is stored or sent. A push endpoint must be a public https address:
// the service must never be made to post to its own network (a test setting allows one origin).
import net from 'node:net';
import { z } from 'zod';
import { badRequest } from '../errors.js';

export const DEVICE = /^[0-9a-f]{32}$/;
export const BAD_SUBSCRIPTION = 'This browser’s alert subscription can’t be used.';
export const BAD_TOKEN = 'This device’s alert registration can’t be used.';

/**
 * Up to two trailing = signs pass here because bytes strips them before decoding. The cap of 200
 * characters only bounds the input; the exact key lengths are checked after decoding in
 * webSubscriptionOf.
 */
const base64url = z.string().max(200).regex(/^[A-Za-z0-9_-]+={0,2}$/);

const webSubscription = z.object({
  endpoint: z.string().max(2000),
  expirationTime: z.number().int().min(0).max(2 ** 53).nullable().optional(),
  keys: z.object({ p256dh: base64url, auth: base64url }),
});

/**
 * The token pattern allows visible ASCII only, so a space, a line break or an accented letter
 * fails the whole request.
 */
const phoneSubscription = z.object({
  token: z.string().min(1).max(4096).regex(/^[\x21-\x7e]+$/),
  call_wake: z.literal(1).optional(),
  environment: z.enum(['development', 'production']).optional(),
});

export interface WebSubscription {
  endpoint: string;
  expirationTime: number | null;
  p256dh: string;
  auth: string;
}

export interface PhoneSubscription {
  token: string;
  callWake: boolean;
  environment: string | null;
}

function bytes(text: string): Buffer {
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

/** True for loopback, private, link-local and other non-public addresses. */
export function privateAddress(host: string): boolean {
  // URL.hostname keeps the square brackets around an IPv6 address, and net.isIP doesn't recognise
  // an address with them on.
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local') || name.endsWith('.internal')) return true;
  const kind = net.isIP(name);
  if (kind === 4) {
    const [a, b] = name.split('.').map(Number) as [number, number];
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
  }
  if (kind === 6) {
    if (name === '::1' || name === '::') return true;
    if (name.startsWith('::ffff:')) return privateAddress(name.slice(7));
    return /^f[cd]/.test(name) || /^fe[89ab]/.test(name) || name.startsWith('ff');
  }
  return false;
}

export function webSubscriptionOf(raw: unknown, allowedOrigin: string | null): WebSubscription {
  const parsed = webSubscription.safeParse(raw);
  if (!parsed.success) throw badRequest(BAD_SUBSCRIPTION, 'BadSubscription');
  const { endpoint, expirationTime, keys } = parsed.data;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest(BAD_SUBSCRIPTION, 'BadSubscription');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw badRequest(BAD_SUBSCRIPTION, 'BadSubscription');
  if (privateAddress(url.hostname) && url.origin !== allowedOrigin) throw badRequest(BAD_SUBSCRIPTION, 'BadSubscription');
  const p256dh = bytes(keys.p256dh);
  const auth = bytes(keys.auth);
  // An uncompressed P-256 public key is one 0x04 byte followed by two 32-byte coordinates, 65
  // bytes in all; the Web Push auth secret is 16 bytes.
  if (p256dh.length !== 65 || p256dh[0] !== 0x04 || auth.length !== 16) throw badRequest(BAD_SUBSCRIPTION, 'BadSubscription');
  // The keys are encoded again from their bytes, so padded and unpadded input give the same text.
  // A missing expirationTime and a null one both become null.
  return { endpoint: url.toString(), expirationTime: expirationTime ?? null, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

export function phoneSubscriptionOf(raw: unknown, kind: 'android' | 'ios'): PhoneSubscription {
  const parsed = phoneSubscription.safeParse(raw);
  if (!parsed.success) throw badRequest(BAD_TOKEN, 'BadToken');
  // The schema leaves environment optional because it serves both kinds of phone. It is required
  // for ios here and dropped for android, while call_wake counts for android alone.
  if (kind === 'ios' && !parsed.data.environment) throw badRequest(BAD_TOKEN, 'BadToken');
  return { token: parsed.data.token, callWake: kind === 'android' && parsed.data.call_wake === 1, environment: kind === 'ios' ? parsed.data.environment! : null };
}
