import crypto from 'node:crypto';

/** A file id: 22 characters of base64url (the client loads only [A-Za-z0-9_-]+ addresses). */
export function newMediaId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

export const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;
