import crypto from 'node:crypto';
import type { Deps } from '../deps.js';
import { ApiError, badRequest, tooMany } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';

export const CODE_SECONDS = 10 * 60;
export const MAX_ATTEMPTS = 5;
const LIMITS = {
  perAddressMinute: 1,
  perAddressHour: 10,
  perClientHour: 30,
};

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw badRequest('Enter a valid email address.');
  return email;
}

function hashCode(deps: Deps, email: string, code: string): string {
  return crypto.createHmac('sha256', deps.codeKey).update(`${email}\n${code}`).digest('hex');
}

/** Makes a new code for the address (replacing any earlier one) and delivers it. */
export async function requestCode(deps: Deps, rawEmail: string, client: string): Promise<{ development: boolean }> {
  const email = normaliseEmail(rawEmail);
  const { db } = deps.database;
  const now = clock.now();
  await db.deleteFrom('auth_code_sends').where('created', '<', now - 3600).execute();
  const count = async (column: 'email' | 'client', value: string, since: number) =>
    Number(
      (
        await db
          .selectFrom('auth_code_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('created', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    );
  if (
    (await count('email', email, now - 60)) >= LIMITS.perAddressMinute ||
    (await count('email', email, now - 3600)) >= LIMITS.perAddressHour ||
    (await count('client', client, now - 3600)) >= LIMITS.perClientHour
  ) {
    throw tooMany('Please wait a minute before asking for another code.');
  }

  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const sendId = newId();
  await deps.database.transaction(async (tx) => {
    await tx.insertInto('auth_code_sends').values({ id: sendId, email, client, created: now }).execute();
    await tx.deleteFrom('auth_codes').where('email', '=', email).execute();
    await tx
      .insertInto('auth_codes')
      .values({ email, code_hash: hashCode(deps, email, code), created: now, expires: now + CODE_SECONDS, attempts: 0 })
      .execute();
  });
  try {
    return await deps.mailer.sendCode(email, code);
  } catch {
    // Nothing was sent: forget the code and the send, so the person may try again at once.
    await db.deleteFrom('auth_codes').where('email', '=', email).execute();
    await db.deleteFrom('auth_code_sends').where('id', '=', sendId).execute();
    throw new ApiError(503, 'We couldn’t send your code right now. Please try again.', 'MailFailed');
  }
}

/** Checks a code; on success it is used up and the address is answered. */
export async function checkCode(deps: Deps, rawEmail: string, code: string): Promise<string> {
  const email = normaliseEmail(rawEmail);
  if (!/^\d{6}$/.test(code)) throw badRequest('Enter the six-digit code from your email.');
  const { db } = deps.database;
  const now = clock.now();
  const row = await db.selectFrom('auth_codes').selectAll().where('email', '=', email).executeTakeFirst();
  if (!row) throw badRequest('That code isn’t right. Check it and try again.', 'WrongCode');
  if (row.expires <= now) {
    await db.deleteFrom('auth_codes').where('email', '=', email).execute();
    throw badRequest('That code has expired. Ask for a new one.', 'ExpiredCode');
  }
  // Count the attempt before comparing, so parallel guesses cannot exceed the limit.
  const counted = await db
    .updateTable('auth_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email', '=', email)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) {
    await db.deleteFrom('auth_codes').where('email', '=', email).execute();
    throw badRequest('Too many attempts. Ask for a new code.', 'TooManyAttempts');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(deps, email, code), 'hex');
  if (!crypto.timingSafeEqual(expected, given)) {
    throw badRequest('That code isn’t right. Check it and try again.', 'WrongCode');
  }
  const used = await db.deleteFrom('auth_codes').where('email', '=', email).where('code_hash', '=', row.code_hash).executeTakeFirst();
  if (Number(used.numDeletedRows) === 0) throw badRequest('That code isn’t right. Check it and try again.', 'WrongCode');
  return email;
}
