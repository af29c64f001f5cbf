// Membership periods of a group on the thread store, the roles that go with them, the
// system events members see, and the private admin history.
import type { Tx } from '../db/database.js';
import type { GroupRoleRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { addMember, appendMessage, endMembership } from '../threads/store.js';
import type { Reader } from '../threads/store.js';
import { bumpGroupInvitees } from '../threads/revisions.js';

/**
 * Opens a membership period that starts after the group's current last event, so a
 * joiner (or a rejoiner) sees nothing from before, and sets the role.
 */
export async function joinGroup(tx: Tx, groupId: string, accountId: string, role: GroupRoleRow['role']): Promise<void> {
  await addMember(tx, groupId, accountId);
  await tx
    .insertInto('group_roles')
    .values({ group_id: groupId, account_id: accountId, role, notification_mode: 'mentions' })
    .onConflict((oc) => oc.columns(['group_id', 'account_id']).doUpdateSet({ role }))
    .execute();
  // Invitation entries show the member count.
  await bumpGroupInvitees(tx, groupId);
}

/**
 * Ends a member's period and then tells the others: the departing member's history
 * stops before the notice.
 */
export async function leaveGroup(tx: Tx, groupId: string, accountId: string, name: string): Promise<void> {
  await endMembership(tx, groupId, accountId);
  await appendSystemEvent(tx, groupId, `${name} left the group.`);
  await bumpGroupInvitees(tx, groupId);
}

/** A line of the timeline without an author. */
export async function appendSystemEvent(tx: Tx, groupId: string, body: string): Promise<void> {
  await appendMessage(tx, { threadId: groupId, senderId: null, body, kind: 'system' });
}

export async function recordAudit(tx: Reader, groupId: string, actorId: string, action: string, targetId: string | null = null): Promise<void> {
  await tx
    .insertInto('group_audit')
    .values({ id: newId(), group_id: groupId, actor_id: actorId, action, target_id: targetId, created: clock.now() })
    .execute();
}
