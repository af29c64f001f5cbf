// The groups' calling policy: whether only admins may start calls.
import type { CallPolicyAnswer } from '../../../contract/calls.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest, forbidden } from '../errors.js';
import { accessGroup, lockGroup } from '../groups/access.js';
import { clock } from '../lib/clock.js';
import type { Reader } from '../threads/store.js';
import { callRights, groupStartRules } from './rights.js';
import { TRANSIENT } from './texts.js';

export const GROUPS_ONLY = 'Calling permissions are set for groups only.';
export const MANAGERS_ONLY = 'Only group admins can change calling permissions.';
export const MEMBERS_ONLY = 'Only members of this group can see its calling permissions.';

/**
 * Turns "g:42" into "42" and answers a bad request for everything else, before any database read.
 * The length check catches a bare "g:", which has the prefix but no id.
 */
function groupOf(chat: string): string {
  if (!chat.startsWith('g:') || chat.length < 3) throw badRequest(GROUPS_ONLY, 'GroupsOnly');
  return chat.slice(2);
}

/**
 * A group without a policy row reads as false, so this policy refuses nobody until one is stored.
 * The reader is a parameter so that the start rule below can query inside the caller's
 * transaction.
 */
export async function adminsOnly(db: Reader, groupId: string): Promise<boolean> {
  const row = await db.selectFrom('call_policies').select('admins_only').where('group_id', '=', groupId).executeTakeFirst();
  return row?.admins_only === 1;
}

// The policy is one of the start rules of group calls.
groupStartRules.push(async (_deps, groupId, manager, db) =>
  !manager && (await adminsOnly(db, groupId)) ? forbidden(TRANSIENT.adminsOnly, 'AdminsOnly') : null,
);

/** GET calls/policy: for current members. */
export async function callPolicy(deps: Deps, actor: AccountRow, chat: string): Promise<CallPolicyAnswer> {
  const groupId = groupOf(chat);
  const view = await accessGroup(deps, actor.id, groupId);
  if (!view.current) throw forbidden(MEMBERS_ONLY, 'NotMember');
  const rights = await callRights(deps, actor.id, chat);
  // The start rule above feeds startRefusal, so can_start already reflects admins_only for this
  // reader. It can also be false while admins_only is false, as for a plain member of an
  // announcement group.
  return { admins_only: await adminsOnly(deps.database.db, groupId), can_start: rights.startRefusal === null };
}

/** POST calls/policy: for the owner and admins of an open group. */
export async function setCallPolicy(deps: Deps, actor: AccountRow, chat: string, admins: boolean): Promise<void> {
  const groupId = groupOf(chat);
  await deps.database.transaction(async (tx) => {
    await lockGroup(tx, groupId);
    // Reading the role through tx keeps the check and the write in one transaction; a refusal
    // thrown here leaves the stored policy as it was.
    const view = await accessGroup(deps, actor.id, groupId, { db: tx });
    if (!view.canManage) throw forbidden(MANAGERS_ONLY, 'NotAdmin');
    const row = { admins_only: admins ? 1 : 0, updated: clock.now(), updated_by: actor.id };
    await tx
      .insertInto('call_policies')
      .values({ group_id: groupId, ...row })
      .onConflict((oc) => oc.column('group_id').doUpdateSet(row))
      .execute();
  });
}
