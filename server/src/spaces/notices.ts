// Space notices in the request list: a place offered from the waiting list, until its
// offer ends. The store adds and retires them with the offer (and moves the list's revision).
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import type { RequestEntry } from '../../../contract/requests.js';
import type { SpaceNoticeEntry } from '../../../contract/spaces.js';

export async function spaceNoticeEntries(deps: Deps, actor: AccountRow): Promise<RequestEntry[]> {
  const rows = await deps.database.db
    .selectFrom('space_notices as n')
    .innerJoin('spaces as s', 's.id', 'n.space_id')
    .innerJoin('space_members as m', (join) => join.onRef('m.space_id', '=', 'n.space_id').onRef('m.account_id', '=', 'n.account_id'))
    .select(['n.space_id', 'n.expires', 'n.created', 's.title'])
    .where('n.account_id', '=', actor.id)
    .where('m.state', '=', 'offered')
    .where('n.expires', '>', clock.now())
    .where('s.closed_at', 'is', null)
    .execute();
  return rows.map(
    (row): SpaceNoticeEntry => ({
      id: `space_notice:${row.space_id}`,
      kind: 'space_notice',
      space_id: row.space_id,
      name: `A place opened in ${row.title}`,
      description: 'Confirm your place before the offer ends, or it goes to the next person waiting.',
      expires: Number(row.expires),
      created: Number(row.created),
    }),
  ) as unknown as RequestEntry[];
}
