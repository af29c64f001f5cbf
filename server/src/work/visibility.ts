// Which listings another person may see: active, not removed, no pending credential check,
// not the viewer's own, from an open account that has not paused job matching, with no
// block between the two, and not hidden by the viewer at its current version.
import type { Reader } from '../threads/store.js';

/** Listings of others the viewer could be shown: the checks every listing read shares. */
export function openListings(db: Reader, viewerId: string) {
  return db
    .selectFrom('listings as l')
    .innerJoin('accounts as a', 'a.id', 'l.author_id')
    .where('l.status', '=', 'active')
    .where('l.deleted_at', 'is', null)
    .where('l.credential_required', '=', 0)
    .where('l.author_id', '<>', viewerId)
    .where('a.closed_at', 'is', null)
    .where(({ not, exists, selectFrom, and }) =>
      and([
        not(exists(selectFrom('blocks as b').select('b.blocker_id').where('b.blocker_id', '=', viewerId).whereRef('b.blocked_id', '=', 'l.author_id').where('b.active', '=', 1))),
        not(exists(selectFrom('blocks as b2').select('b2.blocker_id').whereRef('b2.blocker_id', '=', 'l.author_id').where('b2.blocked_id', '=', viewerId).where('b2.active', '=', 1))),
      ]),
    );
}

export function visibleListings(db: Reader, viewerId: string) {
  return openListings(db, viewerId).where(({ not, exists, selectFrom, and }) =>
    and([
      not(exists(selectFrom('preferences as p').select('p.account_id').whereRef('p.account_id', '=', 'l.author_id').where('p.name', '=', 'pause_jobs').where('p.value', '=', '1'))),
      not(
        exists(
          selectFrom('hidden_suggestions as h')
            .select('h.target')
            .where('h.account_id', '=', viewerId)
            .where('h.kind', '=', 'job')
            .whereRef('h.target', '=', 'l.id')
            .whereRef('h.target_version', '=', 'l.version'),
        ),
      ),
    ]),
  );
}
