// Membership periods of a group on the thread store, the roles that go with them, the
// system events members see, and the private admin history.
import { sql } from 'kysely';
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
    .values({ group_id: groupId, account_id: accountId, role, notification_mode: 'mentions', alert_seq: 0 })
    .onConflict((oc) => oc.columns(['group_id', 'account_id']).doUpdateSet({ role }))
    .execute();
  // Invitation entries show the member count.
  await bumpGroupInvitees(tx, groupId);
}

/**
 * Ends a member's period and then tells the others: the departing member's history
 * stops before the notice. An ownership offer to them ends with their membership.
 */
export async function leaveGroup(tx: Tx, groupId: string, accountId: string, name: string, actorId: string = accountId): Promise<void> {
  await endMembership(tx, groupId, accountId);
  await appendSystemEvent(tx, groupId, `${name} left the group.`);
  const ended = await tx
    .updateTable('groups')
    .set({ transfer_target_id: null, version: sql`version + 1` })
    .where('id', '=', groupId)
    .where('transfer_target_id', '=', accountId)
    .executeTakeFirst();
  if (Number(ended.numUpdatedRows) > 0) await recordAudit(tx, groupId, actorId, 'ownership_offer_cancelled', accountId);
  await bumpGroupInvitees(tx, groupId);
}

/** A line of the timeline without an author. */
export async function appendSystemEvent(tx: Tx, groupId: string, body: string): Promise<void> {
  await appendMessage(tx, { threadId: groupId, senderId: null, body, kind: 'system' });
}

/** One entry of the private admin history. Callers hold the group row locked, so the sequence is free. */
export async function recordAudit(tx: Reader, groupId: string, actorId: string, action: string, targetId: string | null = null): Promise<void> {
  const last = await tx
    .selectFrom('group_audit')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  await tx
    .insertInto('group_audit')
    .values({ id: newId(), group_id: groupId, actor_id: actorId, action, target_id: targetId, created: clock.now(), seq: Number(last?.seq ?? 0) + 1 })
    .execute();
}
