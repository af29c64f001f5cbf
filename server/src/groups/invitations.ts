// Group invitations: sending (places within 50, cooldowns and opt-outs), the invitee's
// answers, their entries in the request list and the opted-out groups.
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import { limitAction } from '../limits/index.js';
import type { Tx } from '../db/database.js';
import type { AccountRow, GroupInvitationRow, GroupRow } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { currentConnection } from '../threads/relations.js';
import type { GroupInvitationEntry, InviteAction, InviteRespondAnswer, OptedOutGroup } from '../../../contract/groups.js';
import type { RequestEntry } from '../../../contract/requests.js';
import { lockGroup, MAX_MEMBERS, memberCount, memberIds } from './access.js';
import { changeGroup } from './changes.js';
import { joinGroup, recordAudit } from './membership.js';
import { bumpInbox } from '../threads/revisions.js';

export const INVITATION_DAYS = 7;
export const NOT_NOW_DAYS = 7;
/**
 * In seconds, the unit added to clock.now() below: an invitation created at 1000 expires at 1000 +
 * 7 * 86400 = 605800.
 */
const DAY = 24 * 3600;

export const INVITATION_GONE = 'This invitation is no longer available.';
export const ONLY_CONNECTIONS = 'You can invite only accepted connections.';
export const GROUP_FULL = 'This group is full.';
export const NOT_ACCEPTING = 'This person isn’t accepting invitations to this group right now.';

/**
 * Also the answer for an invitation that was already settled, so the reply doesn't tell an unknown
 * id from a used one.
 */
const invitationGone = () => notFound(INVITATION_GONE, 'InvitationUnavailable');

/** Request-list ids carry their kind: "group:" and the invitation id. */
export const entryId = (invitationId: string) => `group:${invitationId}`;
/**
 * Takes both forms: "group:abc" and a bare "abc" each give "abc".
 */
const invitationIdOf = (id: string) => (id.startsWith('group:') ? id.slice('group:'.length) : id);

/** Members plus unexpired pending invitations: the places taken. */
export async function placesTaken(tx: Tx, groupId: string): Promise<number> {
  // The comparison is strict, so an invitation gives up its place at the very second it expires.
  // That matches respondToInvitation, which refuses it from the same second on.
  const pending = await tx
    .selectFrom('group_invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .where('status', '=', 'pending')
    .where('expires', '>', clock.now())
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string or bigint. Without Number, 5 members and "3"
  // pending would join into "53" instead of adding up to 8.
  return (await memberCount(tx, groupId)) + Number(pending.n);
}

/**
 * Invites one account inside the caller's transaction, with the group row locked. An
 * unexpired pending invitation already there is kept as it is.
 */
export async function sendInvitation(tx: Tx, group: GroupRow, inviterId: string, inviteeId: string): Promise<void> {
  // Read once, so the expiry test, the cooldown test and the stored created and expires all use
  // the same moment.
  const now = clock.now();
  if ((await memberIds(tx, group.id)).includes(inviteeId)) throw conflict('They’re already a member of this group.', 'AlreadyMember');
  // Expired rows are fetched as well, because a row can still say 'pending' after its time has run
  // out. They are needed for the clean-up further down.
  const open = await tx
    .selectFrom('group_invitations')
    .select(['id', 'expires'])
    .where('group_id', '=', group.id)
    .where('invitee_id', '=', inviteeId)
    .where('status', '=', 'pending')
    .execute();
  // Leaves before the preference and place checks, so repeating an invitation succeeds quietly
  // even in a full group, without a new audit entry or a later expiry.
  if (open.some((invitation) => invitation.expires > now)) return;
  const pref = await tx
    .selectFrom('group_invite_prefs')
    .selectAll()
    .where('group_id', '=', group.id)
    .where('account_id', '=', inviteeId)
    .executeTakeFirst();
  // Opting out lasts until it is lifted, while "not now" runs out by itself: with not_now_until at
  // 605800, an invitation at 605799 is refused and one at 605800 goes through. Both give the same
  // error, so the inviter can't tell which applies.
  if (pref && (pref.opted_out === 1 || (pref.not_now_until !== null && pref.not_now_until > now))) {
    throw forbidden(NOT_ACCEPTING, 'NotAcceptingInvitations');
  }
  // Pending invitations reserve places: 47 members and 3 open invitations fill a group of 50. The
  // invitee's own expired rows don't count, so they needn't be voided first.
  if ((await placesTaken(tx, group.id)) >= MAX_MEMBERS) throw conflict(GROUP_FULL, 'GroupFull');
  // Only expired rows can get this far, since an unexpired one returned above. Voiding them leaves
  // the new row as the invitee's single pending invitation to this group.
  if (open.length) await tx.updateTable('group_invitations').set({ status: 'void', responded: now }).where('id', 'in', open.map((o) => o.id)).execute();
  await tx
    .insertInto('group_invitations')
    .values({
      id: newId(),
      group_id: group.id,
      invitee_id: inviteeId,
      inviter_id: inviterId,
      created: now,
      expires: now + INVITATION_DAYS * DAY,
      status: 'pending',
      responded: null,
    })
    .execute();
  // Only the invitee's request list has changed, so the inviter's inbox isn't bumped here.
  await bumpInbox(tx, [inviteeId], { requests: true });
  await recordAudit(tx, group.id, inviterId, 'member_invited', inviteeId);
}

/** groups/invite: a member with the right invites one accepted connection. */
export async function inviteToGroup(deps: Deps, actor: AccountRow, groupId: string, targetId: string): Promise<void> {
  await changeGroup(deps, actor, groupId, 'invite', async (tx, { group }) => {
    // The actor's own id gets the same refusal as a stranger's.
    if (targetId === actor.id || !(await isContact(tx, actor.id, targetId))) throw badRequest(ONLY_CONNECTIONS, 'NotConnected');
    // Inviting someone who already has an open invitation still passes through this limit,
    // although sendInvitation then adds nothing.
    await limitAction(deps, tx, actor.id, 'group_invite');
    await sendInvitation(tx, group, actor.id, targetId);
  });
}

/** A current personal connection with an open account. */
export async function isContact(tx: Tx, actorId: string, otherId: string): Promise<boolean> {
  // The connection alone isn't enough: the other account must exist and be open. A missing account
  // row gives false, just like a closed one.
  const connection = await currentConnection(tx, actorId, otherId);
  if (!connection) return false;
  const other = await tx.selectFrom('accounts').select('closed_at').where('id', '=', otherId).executeTakeFirst();
  return Boolean(other && other.closed_at === null);
}

/** group-invites/respond. `id` is an invitation for every action but allow_again, where it is a group. */
export async function respondToInvitation(deps: Deps, actor: AccountRow, id: string, action: InviteAction): Promise<InviteRespondAnswer> {
  // Handled first because the id is a group's here and must not be looked up as an invitation.
  if (action === 'allow_again') {
    await allowAgain(deps, actor, id);
    return {};
  }
  const invitationId = invitationIdOf(id);
  return deps.database.transaction(async (tx) => {
    // This first read only finds out which group to lock. Nothing else from it is used, as the
    // invitation may change while waiting for the lock.
    const found = await tx.selectFrom('group_invitations').select('group_id').where('id', '=', invitationId).executeTakeFirst();
    // Someone else's invitation reads exactly like one that does not exist.
    const group = found ? await lockGroup(tx, found.group_id) : undefined;
    // Read again under the lock, so two answers sent at once are handled one after the other and
    // the second sees the status left by the first.
    const invitation = group
      ? await tx.selectFrom('group_invitations').selectAll().where('id', '=', invitationId).executeTakeFirst()
      : undefined;
    if (!group || !invitation || invitation.invitee_id !== actor.id) throw invitationGone();
    const now = clock.now();

    if (action === 'accept') {
      // A repeated accept answers the group again.
      if (invitation.status === 'accepted' && (await memberIds(tx, group.id)).includes(actor.id)) return { id: group.id };
      // Someone who accepted and has since left ends up here too: the old invitation can't be used
      // to rejoin.
      if (invitation.status !== 'pending') throw invitationGone();
      // Only accepting names the expiry as the reason. The other answers report an expired
      // invitation as no longer available.
      if (invitation.expires <= now) throw forbidden('This invitation has expired.', 'InvitationExpired');
      if (group.closed_at !== null) throw forbidden('This group has closed.', 'GroupClosed');
      const members = await memberIds(tx, group.id);
      // An actor who is already a member skips the join and its audit entry, but the invitation is
      // still settled.
      if (!members.includes(actor.id)) {
        // Counts members only, because this invitation already holds one of the places. With 49
        // members and a limit of 50 the join succeeds; using placesTaken would count the joiner's
        // own invitation and refuse it.
        if (members.length >= MAX_MEMBERS) throw conflict(GROUP_FULL, 'GroupFull');
        await joinGroup(tx, group.id, actor.id, 'member');
        await recordAudit(tx, group.id, actor.id, 'member_joined');
      }
      await settle(tx, invitation, 'accepted', now);
      return { id: group.id };
    }

    // There is no test for a closed group here, so an invitation to one can still be turned down.
    if (invitation.status !== 'pending' || invitation.expires <= now) throw invitationGone();
    await settle(tx, invitation, action === 'not_now' ? 'not_now' : 'opted_out', now);
    // Writes the actor's single preference row for this group. If it already exists, only the
    // columns of this answer change: "not now" leaves an earlier opt-out standing, and opting out
    // leaves a running cooldown in place.
    await tx
      .insertInto('group_invite_prefs')
      .values({
        group_id: group.id,
        account_id: actor.id,
        opted_out: action === 'opt_out' ? 1 : 0,
        opted_out_at: action === 'opt_out' ? now : null,
        not_now_until: action === 'not_now' ? now + NOT_NOW_DAYS * DAY : null,
      })
      .onConflict((oc) =>
        oc
          .columns(['group_id', 'account_id'])
          .doUpdateSet(action === 'opt_out' ? { opted_out: 1, opted_out_at: now } : { not_now_until: now + NOT_NOW_DAYS * DAY }),
      )
      .execute();
    return {};
  });
}

/**
 * Closes the answered invitation in one update that also sweeps up its siblings: accepting A while
 * B is pending makes A 'accepted' and B 'void', both with the same responded time. Rows settled
 * earlier don't match and keep their status. Callers hold the group lock and have checked that the
 * invitation may be answered.
 */
async function settle(tx: Tx, invitation: GroupInvitationRow, status: GroupInvitationRow['status'], now: number): Promise<void> {
  // Any other pending invitation to the same group ends with this answer too.
  await tx
    .updateTable('group_invitations')
    .set({ status: sql`case when id = ${invitation.id} then ${status} else 'void' end`, responded: now })
    .where('group_id', '=', invitation.group_id)
    .where('invitee_id', '=', invitation.invitee_id)
    .where((eb) => eb.or([eb('id', '=', invitation.id), eb('status', '=', 'pending')]))
    .execute();
  // Answering removes the entry from the invitee's request list, so their inbox has to be
  // refreshed.
  await bumpInbox(tx, [invitation.invitee_id], { requests: true });
}

/**
 * Lifts the opt-out only. A not_now_until still in the future stays, and sendInvitation goes on
 * refusing until it passes.
 */
async function allowAgain(deps: Deps, actor: AccountRow, groupId: string): Promise<void> {
  const result = await deps.database.db
    .updateTable('group_invite_prefs')
    .set({ opted_out: 0, opted_out_at: null })
    .where('group_id', '=', groupId)
    .where('account_id', '=', actor.id)
    .where('opted_out', '=', 1)
    .executeTakeFirst();
  // The update matches only rows with opted_out = 1, so zero rows means the actor never opted out
  // of this group or has already lifted it. A second call therefore fails where the first
  // succeeded.
  if (Number(result.numUpdatedRows) === 0) throw notFound('That group isn’t in your list of opted-out groups.', 'NotOptedOut');
}

/** GET group-invitation-preferences: the groups set to "Don’t invite me again", latest first. */
export async function optedOutGroups(deps: Deps, actor: AccountRow): Promise<OptedOutGroup[]> {
  // Closed groups aren't filtered out, so they stay in the list. The group id settles the order of
  // opt-outs made in the same second.
  const rows = await deps.database.db
    .selectFrom('group_invite_prefs as p')
    .innerJoin('groups as g', 'g.id', 'p.group_id')
    .select(['g.id', 'g.name', 'p.opted_out_at'])
    .where('p.account_id', '=', actor.id)
    .where('p.opted_out', '=', 1)
    .orderBy('p.opted_out_at', 'desc')
    .orderBy('g.id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name }));
}

/** The actor's pending, unexpired invitations to open groups, as request-list entries. */
export async function invitationEntries(deps: Deps, actor: AccountRow): Promise<RequestEntry[]> {
  const { db } = deps.database;
  // The member count and the block test are subqueries, not joins, so each invitation stays one
  // row however many members the group has. A period whose visible_through is null belongs to
  // someone still in the group.
  const rows = await db
    .selectFrom('group_invitations as i')
    .innerJoin('groups as g', 'g.id', 'i.group_id')
    .innerJoin('accounts as inviter', 'inviter.id', 'i.inviter_id')
    .select([
      'i.id',
      'i.group_id',
      'i.created',
      'i.expires',
      'g.name',
      'g.description',
      'inviter.name as inviter_name',
      sql<number>`(select count(*) from thread_periods p where p.thread_id = g.id and p.visible_through is null)`.as('member_count'),
      // Only blocks made by the invitee: the warning never tells anyone they were blocked.
      sql<number | boolean>`exists (select 1 from thread_periods p
        join blocks b on b.blocked_id = p.account_id and b.blocker_id = ${actor.id} and b.active = 1
        where p.thread_id = g.id and p.visible_through is null)`.as('blocked_member'),
    ])
    .where('i.invitee_id', '=', actor.id)
    .where('i.status', '=', 'pending')
    .where('i.expires', '>', clock.now())
    .where('g.closed_at', 'is', null)
    .execute();
  // Databases differ in how they return exists, as true or as 1, so both forms are accepted. The
  // return type on the callback checks the fields against GroupInvitationEntry; the cast after it
  // skips the check against RequestEntry, so the compiler won't report a mismatch between those
  // two.
  return rows.map(
    (row): GroupInvitationEntry => ({
      id: entryId(row.id),
      kind: 'group',
      group_id: row.group_id,
      name: row.name,
      description: row.description,
      inviter_name: row.inviter_name,
      member_count: Number(row.member_count),
      expires: Number(row.expires),
      blocked_member_warning: row.blocked_member === true || Number(row.blocked_member) === 1,
      created: Number(row.created),
    }),
  ) as unknown as RequestEntry[];
}
