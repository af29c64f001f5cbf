import crypto from 'node:crypto';

/** An opaque, URL-safe identifier (128 random bits). */
export function newId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** A secret token for a cookie or link (256 random bits). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
