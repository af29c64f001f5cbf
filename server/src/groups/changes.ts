// One administrative change of a group: the group row locked, the actor's access read
// again inside the transaction, the rights table asked, then the change and its audit
// entry in the same transaction.
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import type { Tx } from '../db/database.js';
import type { AccountRow, GroupRow } from '../db/schema.js';
import { conflict } from '../errors.js';
import { accessGroup, lockGroup, type GroupAccess } from './access.js';
import { changeRefusal, type GroupChange } from './rights.js';

export const GROUP_CHANGED = 'This group changed meanwhile. Open it again and retry.';

export async function changeGroup<T>(
  deps: Deps,
  actor: AccountRow,
  groupId: string,
  change: GroupChange,
  work: (tx: Tx, view: GroupAccess) => Promise<T>,
): Promise<T> {
  return deps.database.transaction(async (tx) => {
    await lockGroup(tx, groupId);
    const view = await accessGroup(deps, actor.id, groupId, { db: tx });
    const refusal = changeRefusal(change, { group: view.group, role: view.role.role, current: view.current, actorId: actor.id });
    if (refusal) throw refusal;
    return work(tx, view);
  });
}

/** A form sent with the version it was drawn from meets a 409 once the group moved on. */
export function checkVersion(group: GroupRow, version: number | undefined): void {
  if (version !== undefined && version !== group.version) throw conflict(GROUP_CHANGED, 'StaleGroup');
}

/** Writes group fields and raises its version. */
export async function updateGroup(tx: Tx, groupId: string, set: Partial<Omit<GroupRow, 'id' | 'version'>>): Promise<void> {
  await tx
    .updateTable('groups')
    .set({ ...set, version: sql`version + 1` })
    .where('id', '=', groupId)
    .execute();
}
