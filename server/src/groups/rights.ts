// Who may make which change to a group: one table of every standing × every change,
// the roles each change may be aimed at, and the refusal each denial reads as.
import type { GroupRoleRow, GroupRow } from '../db/schema.js';
import { ApiError, conflict, forbidden } from '../errors.js';

export type GroupChange =
  | 'details'
  | 'policies'
  | 'posting'
  | 'invite'
  | 'promote'
  | 'demote'
  | 'remove'
  | 'leave'
  | 'offer'
  | 'cancel'
  | 'accept'
  | 'decline'
  | 'close'
  | 'remove_message'
  | 'notifications';

type Role = GroupRoleRow['role'];
/** A current member holds a role; a former member is out, whatever role they last held. */
export type Standing = Role | 'former';

/**
 * yes: allowed; no: refused with the change's own sentence; out: refused as no longer a
 * member; edit / invite: by the group's editing or invitation policy; offered: only the
 * account the open ownership offer names.
 */
type Rule = 'yes' | 'no' | 'out' | 'edit' | 'invite' | 'offered';

export const GROUP_RIGHTS: Record<GroupChange, Record<Standing, Rule>> = {
  //              owner           admin           member              former
  details:        { owner: 'yes', admin: 'yes',   member: 'edit',     former: 'out' },
  policies:       { owner: 'yes', admin: 'no',    member: 'no',       former: 'out' },
  posting:        { owner: 'yes', admin: 'yes',   member: 'no',       former: 'out' },
  invite:         { owner: 'yes', admin: 'yes',   member: 'invite',   former: 'out' },
  promote:        { owner: 'yes', admin: 'no',    member: 'no',       former: 'out' },
  demote:         { owner: 'yes', admin: 'no',    member: 'no',       former: 'out' },
  remove:         { owner: 'yes', admin: 'yes',   member: 'no',       former: 'out' },
  leave:          { owner: 'no',  admin: 'yes',   member: 'yes',      former: 'out' },
  offer:          { owner: 'yes', admin: 'no',    member: 'no',       former: 'out' },
  cancel:         { owner: 'yes', admin: 'no',    member: 'no',       former: 'out' },
  accept:         { owner: 'no',  admin: 'offered', member: 'offered', former: 'out' },
  decline:        { owner: 'no',  admin: 'offered', member: 'offered', former: 'out' },
  close:          { owner: 'yes', admin: 'no',    member: 'no',       former: 'out' },
  remove_message: { owner: 'yes', admin: 'yes',   member: 'no',       former: 'no' },
  notifications:  { owner: 'yes', admin: 'yes',   member: 'yes',      former: 'yes' },
};

/** The roles a change aimed at another member may reach, by the actor's role. */
export const GROUP_TARGETS: Partial<Record<GroupChange, Record<Role, Role[]>>> = {
  promote: { owner: ['admin', 'member'], admin: [], member: [] },
  demote: { owner: ['admin', 'member'], admin: [], member: [] },
  remove: { owner: ['admin', 'member'], admin: ['member'], member: [] },
  offer: { owner: ['admin', 'member'], admin: [], member: [] },
};

/** Changes still open to members of a closed group. */
const AFTER_CLOSING = new Set<GroupChange>(['notifications']);

const DENIED: Record<GroupChange, string> = {
  details: 'Only admins can edit this group’s details.',
  policies: 'Only the owner can change who may invite and edit.',
  posting: 'Only admins can switch announcements.',
  invite: 'Only admins can invite to this group.',
  promote: 'Only the owner can change roles.',
  demote: 'Only the owner can change roles.',
  remove: 'Only admins can remove members.',
  leave: 'Transfer ownership or close the group first.',
  offer: 'Only the owner can transfer ownership.',
  cancel: 'Only the owner can transfer ownership.',
  accept: 'There’s no ownership offer for you.',
  decline: 'There’s no ownership offer for you.',
  close: 'Only the owner can close the group.',
  remove_message: 'Only admins can remove messages.',
  notifications: '',
};

export const NO_LONGER_MEMBER = 'You’re no longer a member of this group.';
export const GROUP_CLOSED = 'This group is closed.';

export interface Standpoint {
  group: Pick<GroupRow, 'closed_at' | 'edit_policy' | 'invite_policy' | 'transfer_target_id'> & { space_id?: string | null };
  role: Role;
  /** The actor has an open membership period. */
  current: boolean;
  actorId: string;
}

function ruleHolds(rule: Rule, at: Standpoint): boolean {
  switch (rule) {
    case 'yes':
      return true;
    case 'edit':
      return at.group.edit_policy === 'members';
    case 'invite':
      return at.group.invite_policy === 'members';
    case 'offered':
      return at.group.transfer_target_id === at.actorId;
    default:
      return false;
  }
}

/** Why the actor may not make this change, or null when they may. */
// A space's chat follows the space: who is in it and whether it is open change there.
const SPACE_OWNED: Partial<Record<GroupChange, string>> = {
  invite: 'Share the space’s link instead; its chat follows who joins.',
  remove: 'Leave or remove participants from the space itself.',
  leave: 'Leave or remove participants from the space itself.',
  close: 'Close the space itself; its chat follows.',
};

export function changeRefusal(change: GroupChange, at: Standpoint): ApiError | null {
  const owned = at.group.space_id ? SPACE_OWNED[change] : undefined;
  if (owned) return forbidden(owned, 'SpaceMembership');
  const standing: Standing = at.current ? at.role : 'former';
  const rule = GROUP_RIGHTS[change][standing];
  if (rule === 'out') return forbidden(NO_LONGER_MEMBER, 'NotMember');
  if (at.group.closed_at !== null && !AFTER_CLOSING.has(change)) return forbidden(GROUP_CLOSED, 'GroupClosed');
  if (ruleHolds(rule, at)) return null;
  if (rule === 'offered') return conflict(DENIED[change], 'NoOffer');
  return forbidden(DENIED[change], change === 'leave' ? 'OwnerCannotLeave' : 'NotAllowed');
}

/** True when the actor may make the change (the record's can_* flags). */
export function mayChange(change: GroupChange, at: Standpoint): boolean {
  return changeRefusal(change, at) === null;
}

/** Why a change may not reach a member of this role, or null when it may. */
export function targetRefusal(change: GroupChange, actorRole: Role, targetRole: Role): ApiError | null {
  const reach = GROUP_TARGETS[change]?.[actorRole] ?? [];
  if (reach.includes(targetRole)) return null;
  if (targetRole === 'owner') return forbidden('The owner can’t be changed that way.', 'OwnerTarget');
  return forbidden('Only the owner can manage admins.', 'OwnerOnly');
}
