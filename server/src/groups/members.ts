// Changes to who is in a group and what an admin removes: leaving, removing a member,
// promoting and demoting, and removing a message.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { bumpThreadRevision, messageAtPosition, visibleTo } from '../threads/store.js';
import { accessGroup, lockGroup, memberIds } from './access.js';
import { leaveGroup, recordAudit } from './membership.js';

export type MemberAction = 'promote' | 'demote' | 'remove' | 'leave';

const notMember = () => notFound('They’re not a member of this group.', 'NotMember');

/** POST groups/member. The rights are checked again with the group row locked. */
export async function changeMember(deps: Deps, actor: AccountRow, groupId: string, targetId: string, action: MemberAction): Promise<void> {
  await accessGroup(deps, actor.id, groupId);
  await deps.database.transaction(async (tx) => {
    await lockGroup(tx, groupId);
    const view = await accessGroup(deps, actor.id, groupId, { db: tx });
    if (!view.active) throw forbidden('You’re no longer a member of this group.', 'NotMember');
    // A space's chat follows its participations; they change in the space.
    if (view.group.space_id && (action === 'leave' || action === 'remove')) {
      throw forbidden('Leave or remove participants from the space itself.', 'SpaceMembership');
    }
    if (action === 'leave') {
      if (targetId !== actor.id) throw badRequest('You can only leave for yourself.', 'LeaveOthers');
      if (view.role.role === 'owner') {
        throw forbidden('To leave, transfer ownership to someone who accepts, or close the group.', 'OwnerCannotLeave');
      }
      await leaveGroup(tx, groupId, actor.id, actor.name);
      if (view.group.transfer_target_id === actor.id) await tx.updateTable('groups').set({ transfer_target_id: null }).where('id', '=', groupId).execute();
      return;
    }
    if (!view.canManage) throw forbidden('Only admins can manage members.', 'NotAdmin');
    if (targetId === actor.id) throw badRequest('Choose another member.', 'OwnAccount');
    if (!(await memberIds(tx, groupId)).includes(targetId)) throw notMember();
    const target = await tx
      .selectFrom('group_roles as r')
      .innerJoin('accounts as a', 'a.id', 'r.account_id')
      .select(['r.role', 'a.name'])
      .where('r.group_id', '=', groupId)
      .where('r.account_id', '=', targetId)
      .executeTakeFirst();
    if (!target) throw notMember();
    // Admins manage ordinary members; the owner manages everyone.
    if (target.role === 'owner' || (view.role.role !== 'owner' && target.role !== 'member')) {
      throw forbidden('Only the owner can manage admins.', 'OwnerOnly');
    }
    if (action === 'promote' || action === 'demote') {
      if (view.role.role !== 'owner') throw forbidden('Only the owner can change roles.', 'OwnerOnly');
      const role = action === 'promote' ? 'admin' : 'member';
      if (target.role === role) return;
      await tx.updateTable('group_roles').set({ role }).where('group_id', '=', groupId).where('account_id', '=', targetId).execute();
      await recordAudit(tx, groupId, actor.id, action === 'promote' ? 'made_admin' : 'made_member', targetId);
      return;
    }
    await leaveGroup(tx, groupId, targetId, target.name);
    await recordAudit(tx, groupId, actor.id, 'removed_member', targetId);
  });
}

/**
 * POST groups/remove-message: an admin replaces an event with the removal placeholder
 * for everyone. The store treats it as deleted; the group knows it was an admin.
 */
export async function removeGroupMessage(deps: Deps, actor: AccountRow, groupId: string, eventId: number): Promise<void> {
  const view = await accessGroup(deps, actor.id, groupId);
  if (!view.canManage) throw forbidden('Only admins can remove messages.', 'NotAdmin');
  const row = await messageAtPosition(deps.database.db, groupId, eventId);
  if (!row || row.kind !== 'message' || !visibleTo(view.access.periods, row.position)) {
    throw notFound('That message isn’t available.', 'MessageUnavailable');
  }
  await deps.database.transaction(async (tx) => {
    const now = clock.now();
    // Removed once: of parallel removals, every one after the first hears it was already done.
    const inserted = await tx
      .insertInto('group_removed_messages')
      .values({ message_id: row.id, group_id: groupId, removed_by: actor.id, created: now })
      .onConflict((oc) => oc.column('message_id').doNothing())
      .returning('message_id')
      .executeTakeFirst();
    if (!inserted) throw conflict('That message was already removed.', 'AlreadyRemoved');
    await tx.updateTable('messages').set({ deleted_at: row.deleted_at ?? now }).where('id', '=', row.id).execute();
    await bumpThreadRevision(tx, groupId);
    await recordAudit(tx, groupId, actor.id, 'removed_message', row.sender_id);
  });
}
