// Whether the two parties of a workspace may still contact each other: no block either
// way and both accounts open. Read by the thread access check and the workspace record.
import type { Reader } from '../threads/store.js';
import { blockEitherWay } from '../threads/relations.js';

export interface WorkContact {
  client: string;
  worker: string;
  state: string;
  contact: boolean;
}

export async function workContact(db: Reader, workspaceId: string): Promise<WorkContact | undefined> {
  const row = await db
    .selectFrom('workspaces as w')
    .innerJoin('accounts as c', 'c.id', 'w.client_id')
    .innerJoin('accounts as k', 'k.id', 'w.worker_id')
    .select(['w.client_id', 'w.worker_id', 'w.state', 'c.closed_at as client_closed', 'k.closed_at as worker_closed'])
    .select((eb) => blockEitherWay(eb.ref('w.client_id'), eb.ref('w.worker_id')).as('blocked'))
    .where('w.id', '=', workspaceId)
    .executeTakeFirst();
  if (!row) return undefined;
  const blocked = row.blocked === true || Number(row.blocked) === 1;
  return {
    client: row.client_id,
    worker: row.worker_id,
    state: row.state,
    contact: !blocked && row.client_closed === null && row.worker_closed === null,
  };
}

/** Messages may be written while contact holds and the work is neither completed nor cancelled. */
export function workWritable(c: WorkContact): boolean {
  return c.contact && c.state !== 'completed' && c.state !== 'cancelled';
}
