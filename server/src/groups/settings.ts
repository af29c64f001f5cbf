// Group settings (details, policies, announcements), closing, and a member's own
// notification mode.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest, forbidden } from '../errors.js';
import { clock } from '../lib/clock.js';
import type { GroupPolicy, NotificationMode } from '../../../contract/groups.js';
import { changeGroup, checkVersion, updateGroup } from './changes.js';
import { groupDescription, groupName } from './create.js';
import { recordAudit } from './membership.js';
import { bumpGroupInvitees, bumpThreadMembers } from '../threads/revisions.js';
import { endCallOfChat } from '../calls/status.js';

/**
 * The action names double as GroupChange keys, so input.action can be handed straight to
 * changeGroup as the change being made.
 */
export type SettingsInput =
  | { action: 'details'; name: string; description?: string; version?: number }
  | { action: 'policies'; invite_policy: GroupPolicy; edit_policy: GroupPolicy; version?: number }
  | { action: 'posting'; announcement: boolean };

/** POST groups/settings. Repeating a setting that already holds changes nothing and records nothing. */
export async function changeSettings(deps: Deps, actor: AccountRow, groupId: string, input: SettingsInput): Promise<void> {
  await changeGroup(deps, actor, groupId, input.action, async (tx, { group }) => {
    if (input.action === 'details') {
      // The version is checked before the comparison below, so a stale form is tested even when
      // its values happen to match the stored ones.
      checkVersion(group, input.version);
      const name = groupName(input.name);
      const description = groupDescription(input.description);
      // The comparison uses the results of groupName and groupDescription, the same values that
      // would be written, not the raw input.
      if (name === group.name && description === group.description) return;
      await updateGroup(tx, groupId, { name, description });
      // The name shows in every member's chat list and on pending invitations.
      await bumpThreadMembers(tx, groupId);
      await bumpGroupInvitees(tx, groupId);
      await recordAudit(tx, groupId, actor.id, 'details_changed');
      return;
    }
    if (input.action === 'policies') {
      checkVersion(group, input.version);
      // A group tied to a space can't change its policies here, even to the values it already has,
      // because this test precedes the no-change return.
      if (group.space_id !== null) throw forbidden('This group follows its community space’s settings.', 'SpaceGroup');
      if (input.invite_policy === group.invite_policy && input.edit_policy === group.edit_policy) return;
      await updateGroup(tx, groupId, { invite_policy: input.invite_policy, edit_policy: input.edit_policy });
      await recordAudit(tx, groupId, actor.id, 'permissions_changed');
      return;
    }
    // The column holds 0 or 1, so the boolean is converted before comparing. With 0 stored, true
    // writes 1 and records announcements_on; sending true again finds 1 equal to 1 and returns.
    const announcement = input.announcement ? 1 : 0;
    if (announcement === group.announcement) return;
    await updateGroup(tx, groupId, { announcement });
    await recordAudit(tx, groupId, actor.id, announcement ? 'announcements_on' : 'announcements_off');
  });
}

/** POST groups/close: final. Pending invitations are void and an open offer ends. */
export async function closeGroup(deps: Deps, actor: AccountRow, groupId: string): Promise<void> {
  await changeGroup(deps, actor, groupId, 'close', async (tx) => {
    // One timestamp serves both the group's closed_at and the responded time of each voided
    // invitation.
    const now = clock.now();
    // Every member's entry turns read only; invitations leave the invitees' requests.
    await bumpThreadMembers(tx, groupId);
    await bumpGroupInvitees(tx, groupId);
    await updateGroup(tx, groupId, { closed_at: now, transfer_target_id: null });
    // Only pending invitations are touched; those already answered keep their status and response
    // time.
    await tx
      .updateTable('group_invitations')
      .set({ status: 'void', responded: now })
      .where('group_id', '=', groupId)
      .where('status', '=', 'pending')
      .execute();
    await recordAudit(tx, groupId, actor.id, 'group_closed');
  });
  // Runs after changeGroup has resolved, so a refused close throws first and leaves the call
  // alone. The chat key is the group id with a g: prefix, so group abc becomes g:abc.
  await endCallOfChat(deps, `g:${groupId}`);
}

/** POST groups/notifications: any member, former members included. */
export async function setNotificationMode(deps: Deps, actor: AccountRow, groupId: string, mode: NotificationMode): Promise<void> {
  // The mode is tested again at run time because the NotificationMode type alone stops nothing
  // once compiled, and a caller may not come through the route's schema.
  if (!['mentions', 'all', 'mute'].includes(mode)) throw badRequest('Choose mentions and replies, all messages or mute.');
  await changeGroup(deps, actor, groupId, 'notifications', async (tx) => {
    // The update reaches only the actor's own role row, and no audit entry is recorded. In the
    // rights table notifications is open to former members and stays open after closing.
    await tx
      .updateTable('group_roles')
      .set({ notification_mode: mode })
      .where('group_id', '=', groupId)
      .where('account_id', '=', actor.id)
      .execute();
  });
}
