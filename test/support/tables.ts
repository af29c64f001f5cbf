// The bounds and race tables every area's service tests run on both engines.
import { COLUMN_MAX } from '../../server/src/http/bounds.js';

/** Ids and positions no `integer` column holds: each must answer as an unknown one. */
export const PAST_COLUMN = [String(COLUMN_MAX.integer + 1), '4294967296', '9007199254740993', '999999999999999'];

/** The largest id the column holds, naming nothing in a fresh database: the answer an id past the column must equal. */
export const UNKNOWN_IN_RANGE = String(COLUMN_MAX.integer);

/** How many answers had each status, for comparing parallel runs: { 200: 1, 409: 19 }. */
export function statuses(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** Runs `n` calls at once (real concurrency against the test's database). */
export function parallel<T>(n: number, call: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => call(i)));
}
