// What the columns hold: the one place route checks and id parsing take their bounds from.
// PostgreSQL's `integer` is 32-bit, so a larger number in a query is an error there, not
// "nothing found"; every position, version and count a client names is checked here first.
import { z } from 'zod';

export const COLUMN_MAX = {
  /** `integer` columns: positions, versions, revisions, counts. */
  integer: 2 ** 31 - 1,
  /** `bigint` columns: times in seconds. */
  bigint: Number.MAX_SAFE_INTEGER,
} as const;

/** No stored row has this position: ids no column can hold name it, so they answer as unknown ones. */
export const NO_POSITION = 0;

const DIGITS = /^[0-9]{1,20}$/;

/** A position (a group's event id) as a client names it: its number, or NO_POSITION. */
export function positionOf(value: string | number): number {
  const n = typeof value === 'number' ? value : DIGITS.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= COLUMN_MAX.integer ? n : NO_POSITION;
}

/** A page cursor naming a position: a whole number the column can hold, else null. */
export function cursorOf(value: string): number | null {
  if (!DIGITS.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= COLUMN_MAX.integer ? n : null;
}

/**
 * An event id in a body or address: a number or its digits. One beyond the column is
 * NO_POSITION, answered as an unknown event; anything else not a whole number is refused.
 */
export const eventId = z
  .union([z.number().int().positive(), z.string().regex(DIGITS)])
  .transform((value) => positionOf(value));

/** A position read up to ("through"): one beyond the column reaches as far as the column does. */
export const throughPosition = z
  .union([z.number().int().positive(), z.string().regex(DIGITS)])
  .transform((value) => Math.min(Number(value), COLUMN_MAX.integer));

/** A count or position query value within an `integer` column. */
export function integerField(message: string) {
  return z.coerce.number({ message }).int(message).min(1, message).max(COLUMN_MAX.integer, message);
}
