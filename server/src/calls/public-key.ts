// A participant's key agreement public key arrives as caller-chosen JSON: only an
// EC P-256 public key whose point lies on the curve is taken, never a private
// part, and only its public coordinates are kept.
import crypto from 'node:crypto';
import type { CallPublicKey } from '../../../contract/calls.js';
import { badRequest } from '../errors.js';
import { TRANSIENT } from './texts.js';

const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

export function callPublicKey(value: unknown): CallPublicKey {
  const refuse = () => badRequest(TRANSIENT.badPublicKey, 'InvalidPublicKey');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse();
  const jwk = value as Record<string, unknown>;
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || 'd' in jwk) throw refuse();
  const { x, y } = jwk;
  if (typeof x !== 'string' || typeof y !== 'string' || !COORDINATE.test(x) || !COORDINATE.test(y)) throw refuse();
  const key: CallPublicKey = { kty: 'EC', crv: 'P-256', x, y };
  try {
    // Import checks that the point lies on the curve.
    crypto.createPublicKey({ key: key as crypto.JsonWebKey, format: 'jwk' });
  } catch {
    throw refuse();
  }
  return key;
}
