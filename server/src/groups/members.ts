// Changes to who is in a group and what an admin removes: leaving, removing a member,
// promoting and demoting, and removing a message.
import type { Deps } from '../deps.js';
import { dropTranslations } from '../translation/cache.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { bumpThreadRevision, messageAtPosition, visibleTo } from '../threads/store.js';
import { memberIds } from './access.js';
import { changeGroup, updateGroup } from './changes.js';
import { leaveGroup, recordAudit } from './membership.js';
import { recheckCallsOf } from '../calls/status.js';
import { targetRefusal } from './rights.js';

export type MemberAction = 'promote' | 'demote' | 'remove' | 'leave';

export const ALREADY_REMOVED = 'That message was already removed.';
const notMember = () => notFound('They’re not a member of this group.', 'NotMember');

/** POST groups/member. Promote and demote set a role: a repeat changes nothing. */
export async function changeMember(deps: Deps, actor: AccountRow, groupId: string, targetId: string, action: MemberAction): Promise<void> {
  // Leaving names the actor; nobody removes another person through it.
  if (action === 'leave' && targetId !== actor.id) throw badRequest('You can only leave for yourself.', 'LeaveOthers');
  await changeGroup(deps, actor, groupId, action, async (tx, view) => {
    if (action === 'leave') {
      await leaveGroup(tx, groupId, actor.id, actor.name);
      await recordAudit(tx, groupId, actor.id, 'member_left');
      return;
    }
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
    const refusal = targetRefusal(action, view.role.role, target.role);
    if (refusal) throw refusal;
    if (action === 'promote' || action === 'demote') {
      const role = action === 'promote' ? 'admin' : 'member';
      if (target.role === role) return;
      await tx.updateTable('group_roles').set({ role }).where('group_id', '=', groupId).where('account_id', '=', targetId).execute();
      await updateGroup(tx, groupId, {});
      await recordAudit(tx, groupId, actor.id, action === 'promote' ? 'member_promoted' : 'member_demoted', targetId);
      return;
    }
    await leaveGroup(tx, groupId, targetId, target.name, actor.id);
    await recordAudit(tx, groupId, actor.id, 'member_removed', targetId);
  });
  // Whoever left the group leaves its call too.
  if (action === 'leave' || action === 'remove') await recheckCallsOf(deps, [action === 'leave' ? actor.id : targetId]);
}

/**
 * POST groups/remove-message: an admin replaces an event with the removal placeholder
 * for everyone. The store treats it as deleted; the group knows it was an admin. A second
 * removal is refused and records nothing.
 */
export async function removeGroupMessage(deps: Deps, actor: AccountRow, groupId: string, eventId: number): Promise<void> {
  await changeGroup(deps, actor, groupId, 'remove_message', async (tx, view) => {
    const row = await messageAtPosition(tx, groupId, eventId);
    if (!row || row.kind !== 'message' || !visibleTo(view.access.periods, row.position)) {
      throw notFound('That message isn’t available.', 'MessageUnavailable');
    }
    const now = clock.now();
    const inserted = await tx
      .insertInto('group_removed_messages')
      .values({ message_id: row.id, group_id: groupId, removed_by: actor.id, created: now })
      .onConflict((oc) => oc.column('message_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw conflict(ALREADY_REMOVED, 'AlreadyRemoved');
    await tx.updateTable('messages').set({ deleted_at: row.deleted_at ?? now }).where('id', '=', row.id).execute();
    await dropTranslations(tx, [row.id]);
    await bumpThreadRevision(tx, groupId);
    await recordAudit(tx, groupId, actor.id, 'message_removed', row.sender_id);
  });
}
