// The group record as one viewer may see it: rights worked out for them, the member list
// for current members only and the admin history for admins only.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { GroupAuditEntry, GroupMember, GroupRecord } from '../../../contract/groups.js';
import { accessGroup, isManager, memberCount } from './access.js';
import { clock } from '../lib/clock.js';

/**
 * Lower numbers are listed first. The sort in groupRecord looks up each member's role here, so a
 * new role needs an entry.
 */
const ROLE_ORDER = { owner: 0, admin: 1, member: 2 } as const;
/**
 * Caps the history at its latest entries; older ones stay stored but aren't sent.
 */
const AUDIT_LIMIT = 200;

/**
 * The rights from accessGroup decide which queries run at all. A viewer without the right to a
 * part gets zero or an empty list for it, not an error, so the shape of the record is the same for
 * everyone.
 */
export async function groupRecord(deps: Deps, actor: AccountRow, groupId: string): Promise<GroupRecord> {
  const view = await accessGroup(deps, actor.id, groupId);
  const { db } = deps.database;
  const { group } = view;
  // The count has its own query because the member list is empty for a viewer who isn't active,
  // and they still get a member_count. The reads don't depend on each other, so they run side by
  // side.
  const [count, pending, members, audit] = await Promise.all([
    memberCount(db, groupId),
    view.active
      ? db
          .selectFrom('group_invitations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('group_id', '=', groupId)
          .where('status', '=', 'pending')
          .where('expires', '>', clock.now())
          .executeTakeFirstOrThrow()
      : Promise.resolve({ n: 0 }),
    view.active
      ? db
          .selectFrom('thread_periods as p')
          .innerJoin('accounts as a', 'a.id', 'p.account_id')
          .innerJoin('group_roles as r', (join) => join.onRef('r.group_id', '=', 'p.thread_id').onRef('r.account_id', '=', 'p.account_id'))
          .select(['a.id', 'a.name', 'a.username', 'r.role'])
          .where('p.thread_id', '=', groupId)
          .where('p.visible_through', 'is', null)
          .execute()
      : Promise.resolve([]),
    // Admins keep the history of a group they run after it closes.
    view.current && isManager(view.role.role)
      ? db
          .selectFrom('group_audit as g')
          .innerJoin('accounts as actor', 'actor.id', 'g.actor_id')
          .leftJoin('accounts as target', 'target.id', 'g.target_id')
          .select(['actor.name as actor_name', 'g.action', 'target.name as target_name', 'g.created', 'g.id'])
          .where('g.group_id', '=', groupId)
          .orderBy('g.seq', 'desc')
          .limit(AUDIT_LIMIT)
          .execute()
      : Promise.resolve([]),
  ]);
  // The query returns members in no set order, so they are sorted here by role, then name, then
  // id. Names compare by character code: an owner Zoe comes before an admin Bob, and among plain
  // members "Ann" comes before "ann". The id keeps two members of the same name in a steady order.
  const memberList: GroupMember[] = members
    .map((m) => ({ id: m.id, name: m.name, username: m.username, role: m.role }))
    .sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role] || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : 1));
  // Entries arrive latest first by seq, which still orders those written in the same second: a new
  // group with two invitees has created_group at 1 and the invitations at 2 and 3, listed 3, 2, 1.
  // Actions without a target, such as created_group, have no name to join and get an empty one.
  const auditList: GroupAuditEntry[] = audit.map((entry) => ({
    actor_name: entry.actor_name,
    action: entry.action,
    target_name: entry.target_name ?? '',
    created: Number(entry.created),
  }));
  // Absent values go out as empty strings, not null. For transfer_target this also means an admin
  // who isn't the one offered sees the same as when no offer exists.
  return {
    id: group.id,
    name: group.name,
    description: group.description,
    member_count: count,
    pending_invites: Number(pending.n),
    read_only: !view.active,
    active: view.active,
    closed: group.closed_at !== null,
    announcement: group.announcement === 1,
    can_post: view.canPost,
    can_manage: view.canManage,
    can_edit: view.canEdit,
    can_invite: view.canInvite,
    role: view.role.role,
    // Only the owner and the one offered see an open offer.
    transfer_target:
      group.transfer_target_id && (view.role.role === 'owner' || group.transfer_target_id === actor.id) && view.active
        ? group.transfer_target_id
        : '',
    notification_mode: view.role.notification_mode,
    invite_policy: group.invite_policy,
    edit_policy: group.edit_policy,
    members: memberList,
    audit: auditList,
    space_id: group.space_id ?? '',
    space_kind: group.space_kind ?? '',
    version: group.version,
  };
}
