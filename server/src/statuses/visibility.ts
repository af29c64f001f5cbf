// Who sees a status, decided when it is read: the author always (until it is deleted or
// expires); someone else only while they are in its frozen audience, still connected
// with the author, in no block with them, and the status is not hidden by review.
import type { ExpressionBuilder } from 'kysely';
import type { Schema, StatusRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import type { Reader } from '../threads/store.js';
import { blockEitherWay } from '../threads/relations.js';

export const STATUS_UNAVAILABLE = 'This status is no longer available.';
export const STATUS_EXPIRED = 'This status has expired.';
export const statusUnavailable = () => notFound(STATUS_UNAVAILABLE, 'StatusUnavailable');
export const statusExpired = () => notFound(STATUS_EXPIRED, 'StatusExpired');

type StatusScope = ExpressionBuilder<Schema & { s: StatusRow }, 's'>;

/** The condition "the viewer may see `s` now", apart from expiry. */
export function seenBy(viewerId: string) {
  return (eb: StatusScope) =>
    eb.and([
      eb('s.deleted_at', 'is', null),
      eb.not(eb.exists(eb.selectFrom('accounts as author').select('author.id').whereRef('author.id', '=', 's.author_id').where('author.closed_at', 'is not', null))),
      eb.or([
        eb('s.author_id', '=', viewerId),
        eb.and([
          eb('s.review_hidden', '=', 0),
          eb.exists(eb.selectFrom('status_audience as au').select('au.status_id').whereRef('au.status_id', '=', 's.id').where('au.account_id', '=', viewerId)),
          eb.exists(
            eb
              .selectFrom('connections as c')
              .select('c.id')
              .where('c.ended_at', 'is', null)
              .where((inner) =>
                inner.or([
                  inner.and([inner('c.account_a', '=', inner.ref('s.author_id')), inner('c.account_b', '=', viewerId)]),
                  inner.and([inner('c.account_a', '=', viewerId), inner('c.account_b', '=', inner.ref('s.author_id'))]),
                ]),
              ),
          ),
          eb.not(blockEitherWay(viewerId, eb.ref('s.author_id'))),
        ]),
      ]),
    ]);
}

/**
 * The status when the viewer may see it now. Missing, deleted, hidden and not allowed
 * are one answer; expired is told only to those who could otherwise see it.
 */
export async function visibleStatus(db: Reader, viewerId: string, id: string, now: number): Promise<StatusRow> {
  const row = await db.selectFrom('statuses as s').selectAll('s').where('s.id', '=', id).where(seenBy(viewerId)).executeTakeFirst();
  if (!row) throw statusUnavailable();
  if (Number(row.expires) <= now) throw statusExpired();
  return row;
}
