// The one access check of every group route: the thread store's access (membership and
// its periods) plus what makes the thread a group (the group row, the actor's role).
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import type { GroupRoleRow, GroupRow } from '../db/schema.js';
import { ApiError, forbidden, notFound } from '../errors.js';
import { accessThread, type ThreadAccess } from '../threads/access.js';
import type { Reader } from '../threads/store.js';
import { mayChange } from './rights.js';

export const GROUP_UNAVAILABLE = 'This group isn’t available.';
export const MAX_MEMBERS = 50;

export const groupUnavailable = () => notFound(GROUP_UNAVAILABLE, 'GroupUnavailable');

export interface GroupAccess {
  access: ThreadAccess;
  group: GroupRow;
  /** The current role, or the last one held by a former member. */
  role: GroupRoleRow;
  /** The actor has an open membership period. */
  current: boolean;
  /** A current member of an open group. */
  active: boolean;
  canPost: boolean;
  canManage: boolean;
  canEdit: boolean;
  canInvite: boolean;
}

export function isManager(role: GroupRoleRow['role']): boolean {
  return role === 'owner' || role === 'admin';
}

/** The rights that follow from a group, a role and an open period (the table in rights.ts). */
export function groupRights(group: GroupRow, role: GroupRoleRow['role'], current: boolean) {
  const at = { group, role, current, actorId: '' };
  const active = current && group.closed_at === null;
  return {
    active,
    canPost: active && (group.announcement === 0 || isManager(role)),
    canManage: mayChange('posting', at),
    canEdit: mayChange('details', at),
    canInvite: mayChange('invite', at),
  };
}

/**
 * The actor's access to a group. Someone who was never a member gets 404, whatever the
 * route; a former member reads the history of their periods and nothing else.
 */
export async function accessGroup(deps: Deps, actorId: string, groupId: string, options: { db?: Reader } = {}): Promise<GroupAccess> {
  const db = options.db ?? deps.database.db;
  let access: ThreadAccess;
  try {
    access = await accessThread(deps, actorId, groupId, 'read', { db, kind: 'group' });
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) throw groupUnavailable();
    throw error;
  }
  const [group, role] = await Promise.all([
    db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst(),
    db.selectFrom('group_roles').selectAll().where('group_id', '=', groupId).where('account_id', '=', actorId).executeTakeFirst(),
  ]);
  if (!group || !role) throw groupUnavailable();
  const current = access.canWrite;
  return { access, group, role, current, ...groupRights(group, role.role, current) };
}

/** Why the actor may not post, or null when they may. */
export function postingRefusal(view: GroupAccess): ApiError | null {
  if (view.group.closed_at !== null) return forbidden('This group is closed.', 'GroupClosed');
  if (!view.current) return forbidden('You’re no longer a member of this group.', 'NotMember');
  if (!view.canPost) return forbidden('Only admins can post right now.', 'AnnouncementsOnly');
  return null;
}

/**
 * Locks the group row until the transaction ends, so that checks of places and states
 * and the writes that follow them see no other change in between.
 */
export async function lockGroup(tx: Reader, groupId: string): Promise<GroupRow | undefined> {
  return tx
    .updateTable('groups')
    .set({ announcement: sql`announcement` })
    .where('id', '=', groupId)
    .returningAll()
    .executeTakeFirst();
}

/** Members with an open period. */
export async function memberIds(db: Reader, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('thread_periods')
    .select('account_id')
    .where('thread_id', '=', groupId)
    .where('visible_through', 'is', null)
    .execute();
  return rows.map((r) => r.account_id);
}

/** Members now in the group, as counted against the 50 places. */
export async function memberCount(db: Reader, groupId: string): Promise<number> {
  const row = await db
    .selectFrom('thread_periods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('thread_id', '=', groupId)
    .where('visible_through', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
