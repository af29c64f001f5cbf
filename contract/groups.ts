// Groups: creation, invitations, the per-viewer group record and the group timeline.

/** An accepted connection that may be invited (GET group-contacts). */
export interface GroupContact {
  id: string;
  name: string;
  username: string;
}
export interface GroupContactsAnswer {
  contacts: GroupContact[];
}

/** POST groups/create — a repeated `token` from the same account answers the first group. */
export interface CreateGroupRequest {
  name: string;
  description?: string;
  /** Account ids of accepted connections, 1–49. */
  members: string[];
  /** Random UUID made once per creation dialog. */
  token: string;
}
export interface CreateGroupAnswer {
  id: string;
}

/**
 * POST group-invites/respond. `id` is an invitation id for accept, not_now and opt_out,
 * and a group id (from group-invitation-preferences) for allow_again.
 */
export type InviteAction = 'accept' | 'not_now' | 'opt_out' | 'allow_again';
export interface InviteRespondRequest {
  id: string;
  action: InviteAction;
}
export interface InviteRespondAnswer {
  /** accept: the joined group's id. */
  id?: string;
}

/** A group invitation as an entry of GET requests. */
export interface GroupInvitationEntry {
  id: string;
  kind: 'group';
  group_id: string;
  name: string;
  description: string;
  inviter_name: string;
  member_count: number;
  /** Whole seconds since the epoch. */
  expires: number;
  /** An account this user blocked is a member. */
  blocked_member_warning: boolean;
  /** When it was sent, seconds since the epoch (orders the request list). */
  created: number;
}

/** GET group-invitation-preferences: groups set to "Don’t invite me again". */
export interface OptedOutGroup {
  id: string;
  name: string;
}
export interface InvitationPreferencesAnswer {
  groups: OptedOutGroup[];
}

export type GroupRole = 'owner' | 'admin' | 'member';
export type GroupPolicy = 'admins' | 'members';
export type NotificationMode = 'mentions' | 'all' | 'mute';

export interface GroupMember {
  id: string;
  name: string;
  username: string;
  role: GroupRole;
}

export interface GroupAuditEntry {
  actor_name: string;
  action: string;
  target_name: string;
  created: number;
}

/** GET groups/<id>: the group as this viewer may see it. */
export interface GroupRecord {
  id: string;
  name: string;
  description: string;
  member_count: number;
  /** Unexpired invitations not yet answered; 0 for anyone who is not a current member. */
  pending_invites: number;
  /** Not a current member, or the group is closed. */
  read_only: boolean;
  /** A current member of an open group. */
  active: boolean;
  closed: boolean;
  announcement: boolean;
  can_post: boolean;
  can_manage: boolean;
  can_edit: boolean;
  can_invite: boolean;
  /** The current role, or the last one held by a former member. */
  role: GroupRole;
  /** Account offered ownership; empty when no offer is open. */
  transfer_target: string;
  notification_mode: NotificationMode;
  invite_policy: GroupPolicy;
  edit_policy: GroupPolicy;
  /** Current members; empty for anyone who is not one. */
  members: GroupMember[];
  /** Private admin history; empty unless can_manage. */
  audit: GroupAuditEntry[];
  space_id: string;
  space_kind: string;
  /** Rises with each change of settings, roles or the ownership offer; forms send it back. */
  version: number;
}

/** A quoted message inside a group event. */
export interface GroupQuote {
  id: number;
  sender: string;
  name: string;
  body: string;
}

export interface GroupReaction {
  emoji: string;
  count: number;
  mine: boolean;
}

/** One event of a group timeline. */
export interface GroupEvent {
  /** Unique within the group, rising with time: the timeline's order. */
  id: number;
  kind: 'message' | 'system';
  sender: string;
  name: string;
  body: string;
  created: number;
  /** Removed; `body` then holds the placeholder. */
  deleted: boolean;
  /** The sender is blocked by the viewer: `body` is blank until revealed. */
  hidden: boolean;
  reply: GroupQuote | null;
  edited: boolean;
  forwarded: boolean;
  version: number;
  can_edit: boolean;
  can_delete: boolean;
  edit_text: string;
  hidden_for_me: boolean;
  starred: boolean;
  reactions: GroupReaction[];
  media: unknown | null;
}

/** GET groups/<id>/messages[?before=<cursor>] */
export interface GroupPage {
  /** Oldest first. */
  messages: GroupEvent[];
  /** Accounts this viewer blocks that posted in this group. */
  blocked_senders: string[];
  /** Every admin-removed event in the viewer's visible range, not only this page. */
  removed_ids: number[];
  /** Cursor of the next earlier page; empty text at the start. */
  next_before: string;
  /** Changes when events already delivered change. */
  revision: string;
}

/** GET groups/<id>/reveal/<event id> — only the text of a blocked sender's event. */
export interface RevealAnswer {
  deleted: boolean;
  name: string;
  body: string;
}

/** POST groups/message */
export interface GroupMessageRequest {
  group_id: string;
  body: string;
  reply_to?: number | string | null;
  /** Optional random token: a retried send answers the first message. */
  token?: string;
}
export interface GroupMessageAnswer {
  id: number;
}

/** POST groups/read */
export interface GroupReadRequest {
  group_id: string;
  through: number | string;
}
export interface GroupReadAnswer {
  through: number;
}

/** POST groups/invite — a member with the right invites one accepted connection. */
export interface GroupInviteRequest {
  group_id: string;
  target: string;
}

/** POST groups/member — `leave` names the actor; the others are for admins and the owner. */
export interface GroupMemberRequest {
  group_id: string;
  target: string;
  action: 'promote' | 'demote' | 'remove' | 'leave';
}

/** POST groups/remove-message — an admin replaces an event with the removal placeholder. */
export interface RemoveGroupMessageRequest {
  group_id: string;
  message_id: number | string;
}

/**
 * POST groups/settings. `details` needs can_edit, `policies` the owner (not for groups of a
 * community space), `posting` can_manage. A form may send the record's `version`: a group
 * changed since answers 409. Repeating a setting that holds changes nothing.
 */
export type GroupSettingsRequest =
  | { group_id: string; action: 'details'; name: string; description?: string; version?: number }
  | { group_id: string; action: 'policies'; invite_policy: GroupPolicy; edit_policy: GroupPolicy; version?: number }
  | { group_id: string; action: 'posting'; announcement: boolean };

/**
 * POST groups/transfer — the owner offers (one open offer) or cancels; the offered member
 * accepts (becoming owner, the previous owner an admin) or declines. A departure or the
 * closing ends an open offer.
 */
export interface GroupTransferRequest {
  group_id: string;
  action: 'offer' | 'cancel' | 'accept' | 'decline';
  /** offer: a current member other than the owner. */
  target?: string;
}

/** POST groups/close — the owner only; final. Pending invitations are void. */
export interface GroupCloseRequest {
  group_id: string;
}

/** POST groups/notifications — any member, former members included. */
export interface GroupNotificationsRequest {
  group_id: string;
  mode: NotificationMode;
}
