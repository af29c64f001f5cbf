import crypto from 'node:crypto';
import type { Deps } from '../deps.js';
import { ApiError, badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import { hasHiddenCharacters } from '../lib/text.js';
import { limitAction, refundAction } from '../limits/index.js';

export const CODE_SECONDS = 10 * 60;
const INVALID_EMAIL = 'Enter a valid email address.';
const WRONG_CODE = 'That code isn’t right. Check it and try again.';

/** The address as one account has it: lower case, without a trailing dot; refused with controls or spaces. */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase().replace(/\.+$/, '');
  if (email.length > 254 || hasHiddenCharacters(email) || !/^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]+$/.test(email) || email.includes('..')) {
    throw badRequest(INVALID_EMAIL);
  }
  return email;
}

function hashCode(deps: Deps, email: string, code: string): string {
  return crypto.createHmac('sha256', deps.codeKey).update(`${email}\n${code}`).digest('hex');
}

// Limits on sending count per address *and client address*, so someone else asking for
// codes to your address never stops you from asking; codes already sent stay valid.
const sendSubject = (email: string, client: string) => `${email}\n${client}`;

/** Makes a new code for the address and delivers it; earlier codes stay valid until they expire. */
export async function requestCode(deps: Deps, rawEmail: string, client: string): Promise<{ development: boolean }> {
  const email = normaliseEmail(rawEmail);
  const now = clock.now();
  const code = await deps.database.transaction(async (tx) => {
    await limitAction(deps, tx, sendSubject(email, client), 'code_address');
    await limitAction(deps, tx, client, 'code_client');
    await tx.deleteFrom('sign_in_codes').where('email', '=', email).where('expires', '<=', now).execute();
    // Made inside the transaction: the rare repeat of a live code runs it again with another.
    const fresh = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await tx
      .insertInto('sign_in_codes')
      .values({ code_hash: hashCode(deps, email, fresh), email, created: now, expires: now + CODE_SECONDS })
      .execute();
    return fresh;
  });
  try {
    return await deps.mailer.sendCode(email, code);
  } catch {
    // Nothing was sent: forget the code and the send, so the person may try again at once.
    await deps.database.db.deleteFrom('sign_in_codes').where('code_hash', '=', hashCode(deps, email, code)).execute();
    await refundAction(deps, sendSubject(email, client), 'code_address');
    await refundAction(deps, client, 'code_client');
    throw new ApiError(503, 'We couldn’t send your code right now. Please try again.', 'MailFailed');
  }
}

/**
 * Checks a code; on success every code of the address is used up and the address is
 * answered. Guesses are counted per address and client address and per client address,
 * so wrong guesses from elsewhere never void the owner's code.
 */
export async function checkCode(deps: Deps, rawEmail: string, code: string, client: string): Promise<string> {
  const email = normaliseEmail(rawEmail);
  if (!/^\d{6}$/.test(code)) throw badRequest('Enter the six-digit code from your email.');
  await limitAction(deps, null, sendSubject(email, client), 'guess_address');
  await limitAction(deps, null, client, 'guess_client');
  const { db } = deps.database;
  const now = clock.now();
  const hash = hashCode(deps, email, code);
  // One statement takes the code: of parallel uses, one signs in.
  const used = await db
    .deleteFrom('sign_in_codes')
    .where('code_hash', '=', hash)
    .where('email', '=', email)
    .where('expires', '>', now)
    .returning('code_hash')
    .executeTakeFirst();
  if (!used) {
    const expired = await db.selectFrom('sign_in_codes').select('code_hash').where('code_hash', '=', hash).executeTakeFirst();
    if (expired) throw badRequest('That code has expired. Ask for a new one.', 'ExpiredCode');
    throw badRequest(WRONG_CODE, 'WrongCode');
  }
  await db.deleteFrom('sign_in_codes').where('email', '=', email).execute();
  return email;
}
