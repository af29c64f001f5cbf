// The actions of the space dialog. Each runs in one transaction on the locked space row:
// offers that are due expire first (lazily, on the service's clock), then the machine
// decides the move. Repeats answer the state already reached.
import type { Deps } from '../deps.js';
import type { AccountRow, SpaceRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { badRequest, forbidden } from '../errors.js';
import { newToken } from '../lib/ids.js';
import { blockBetween } from '../threads/relations.js';
import { applyMove, closeSpace, ended, expireOffers, lockSpace, memberOf, offerNext } from './store.js';
import { spaceUnavailable, viewSpace, type SpaceView } from './record.js';
import { JOIN_PARENT_FIRST } from './form.js';

export const ONLY_ADMINS = 'Only space admins can do that.';
export const HOST_STAYS = 'Hosts can close the space instead of leaving.';
export const PROFILE_PUBLIC_ONLY = 'Only public communities can appear on your profile.';

/**
 * Every applyMove call here receives this, so refusals built with it share one error code whatever
 * their text.
 */
const refuse = (text: string) => forbidden(text, 'SpaceRefused');

/**
 * Guards join, claim, approve and decline. Leaving, declining an offer, removing and closing skip
 * it, so a pause or a past end doesn't hold people in. A closed space is reported as closed even
 * when it is also paused or ended.
 */
function joinable(space: SpaceRow): void {
  if (space.closed_at !== null) throw forbidden('This space is closed.', 'SpaceClosed');
  if (space.paused) throw forbidden('Velm has paused this space during review.', 'SpacePaused');
  if (ended(space)) throw forbidden('This activity has ended.', 'ActivityEnded');
}

/** The locked space with its due offers ended. */
async function lockedSpace(tx: Tx, id: string): Promise<SpaceRow> {
  // The lock comes first so that expiry and the move after it work on the same settled row. Call
  // this only inside a transaction, which must stay open until the move is done.
  const space = await lockSpace(tx, id);
  if (!space) throw spaceUnavailable();
  await expireOffers(tx, space);
  return space;
}

export type SpaceAction = 'join' | 'claim-offer' | 'decline-offer' | 'leave' | 'close' | 'rotate-link';

export async function spaceAction(deps: Deps, actor: AccountRow, action: SpaceAction, id: string, code: string): Promise<void> {
  // Read before any lock. The role checks below rely on this view, while the space row is read
  // again under the lock before a move.
  const view = await viewSpace(deps.database.db, actor.id, id, code);
  switch (action) {
    case 'join':
      return join(deps, actor, view);
    case 'claim-offer':
      // Due offers expire before the claim is decided, so a claim that arrives too late finds its
      // offer already ended.
      return deps.database.transaction(async (tx) => {
        const space = await lockedSpace(tx, id);
        joinable(space);
        await applyMove(tx, space, actor.id, 'claim', refuse);
      });
    case 'decline-offer':
      return deps.database.transaction(async (tx) => {
        await applyMove(tx, await lockedSpace(tx, id), actor.id, 'decline_offer', refuse);
      });
    case 'leave':
      if (view.isHost) throw forbidden(HOST_STAYS, 'HostStays');
      return deps.database.transaction((tx) => leave(tx, actor.id, id));
    case 'close':
      if (!view.canClose) throw forbidden(ONLY_ADMINS, 'NotSpaceAdmin');
      return deps.database.transaction(async (tx) => {
        const space = await lockedSpace(tx, id);
        // A repeated close ends here quietly and doesn't go through the activities again.
        if (space.closed_at !== null) return;
        await closeWithActivities(tx, space);
      });
    case 'rotate-link':
      if (!view.isAdmin) throw forbidden(ONLY_ADMINS, 'NotSpaceAdmin');
      if (view.space.visibility !== 'unlisted') throw badRequest('Only unlisted spaces have an invitation link to replace.', 'NotUnlisted');
      // Overwrites the only stored code, so links carrying the old one no longer match it. It is a
      // single statement and takes no space lock.
      await deps.database.db.updateTable('spaces').set({ share_code: newToken() }).where('id', '=', id).execute();
      return;
  }
}

async function join(deps: Deps, actor: AccountRow, view: SpaceView): Promise<void> {
  const { db } = deps.database;
  // A block between the joiner and the host gives the same error as a space that doesn't exist, so
  // the answer doesn't reveal the block.
  if (await blockBetween(db, actor.id, view.space.host_id)) throw spaceUnavailable();
  await deps.database.transaction(async (tx) => {
    const space = await lockedSpace(tx, view.space.id);
    joinable(space);
    // An activity inside a community needs an active membership there; a parent membership in any
    // other state is refused just like none.
    if (space.parent_id) {
      const parent = await memberOf(tx, space.parent_id, actor.id);
      if (parent?.state !== 'active') throw forbidden(JOIN_PARENT_FIRST, 'JoinParentFirst');
    }
    await applyMove(tx, space, actor.id, 'join', refuse);
  });
}

/** Leaves a space; leaving a community also ends its activities for the leaver and closes those they host. */
async function leave(tx: Tx, accountId: string, id: string): Promise<void> {
  const space = await lockedSpace(tx, id);
  await applyMove(tx, space, accountId, 'leave', refuse);
  if (space.kind !== 'community') return;
  // Activities are locked in id order after their community, here and in closeWithActivities. Keep
  // both orders alike, or a leave and a close running together could each wait for a lock the
  // other holds.
  const activities = await tx.selectFrom('spaces').select('id').where('parent_id', '=', id).where('closed_at', 'is', null).orderBy('id').execute();
  for (const { id: activityId } of activities) {
    const activity = await lockedSpace(tx, activityId);
    const group = await tx.selectFrom('groups').select('owner_id').where('id', '=', activity.group_id).executeTakeFirst();
    // An activity the leaver owns is closed for everyone; in the others only the leaver's own
    // membership moves. A refused move there is ignored, so one activity cannot stop the person
    // from leaving the community.
    if (group?.owner_id === accountId) await closeSpace(tx, activity);
    else if (await memberOf(tx, activity.id, accountId)) await applyMove(tx, activity, accountId, 'leave', refuse).catch(() => undefined);
  }
}

/**
 * Expects a space that is already locked and still open, as the close action ensures. Activities
 * closed earlier are filtered out, and each remaining one is locked and has its due offers ended
 * before it closes.
 */
async function closeWithActivities(tx: Tx, space: SpaceRow): Promise<void> {
  await closeSpace(tx, space);
  if (space.kind !== 'community') return;
  const activities = await tx.selectFrom('spaces').select('id').where('parent_id', '=', space.id).where('closed_at', 'is', null).orderBy('id').execute();
  for (const { id } of activities) await closeSpace(tx, await lockedSpace(tx, id));
}

export type TargetAction = 'approve' | 'decline' | 'remove';

export async function targetAction(deps: Deps, actor: AccountRow, action: TargetAction, id: string, code: string, target: string): Promise<void> {
  const view = await viewSpace(deps.database.db, actor.id, id, code);
  if (!view.isAdmin) throw forbidden(ONLY_ADMINS, 'NotSpaceAdmin');
  await deps.database.transaction(async (tx) => {
    const space = await lockedSpace(tx, id);
    // Removal works even in a closed, paused or ended space, while approving and declining need
    // one that can still be joined.
    if (action === 'remove') {
      const group = await tx.selectFrom('groups').select('owner_id').where('id', '=', space.group_id).executeTakeFirstOrThrow();
      if (target === group.owner_id) throw forbidden('The host can’t be removed.', 'HostStays');
      const role = await tx.selectFrom('group_roles').select('role').where('group_id', '=', space.group_id).where('account_id', '=', target).executeTakeFirst();
      // An admin who isn't the host cannot remove another admin, nor use this action on
      // themselves; both end in NotHost.
      if (role?.role === 'admin' && !view.isHost) throw forbidden('Only the host can remove an admin.', 'NotHost');
    } else {
      joinable(space);
    }
    // Any membership row passes here; whether its state allows the action is left to the move
    // below.
    if (!(await memberOf(tx, space.id, target))) throw badRequest('That person isn’t taking part in this space.', 'UnknownTarget');
    await applyMove(tx, space, target, action === 'remove' ? 'remove' : action, refuse);
  });
}

export async function profileVisibility(deps: Deps, actor: AccountRow, id: string, code: string, show: boolean): Promise<void> {
  const view = await viewSpace(deps.database.db, actor.id, id, code);
  // Applies to hiding as well as showing. The flag alone shows nothing: shownCommunities checks
  // kind, visibility and active membership again on each read, so a community that later becomes
  // unlisted disappears from profiles with the flag still set.
  if (view.space.kind !== 'community' || view.space.visibility !== 'public' || view.state !== 'active') throw forbidden(PROFILE_PUBLIC_ONLY, 'NotPublicCommunity');
  await deps.database.db.updateTable('space_members').set({ show_profile: show ? 1 : 0 }).where('space_id', '=', id).where('account_id', '=', actor.id).execute();
}

/** Offers places a bigger capacity freed (after an edit). */
export async function offerFreedPlaces(deps: Deps, id: string): Promise<void> {
  await deps.database.transaction(async (tx) => {
    // Uses the bare lock, so a space that no longer exists is passed over instead of raising an
    // error.
    const space = await lockSpace(tx, id);
    if (space) await offerNext(tx, space);
  });
}

/** The periodic sweep: ends due offers space by space, each on its locked row (safe beside other instances). */
export async function sweepOffers(deps: Deps, ids: string[]): Promise<void> {
  // A separate transaction for each id holds one space's lock at a time and keeps the finished
  // spaces committed if a later one fails. Locking already ends the due offers, so the returned
  // row isn't needed.
  for (const id of ids) await deps.database.transaction(async (tx) => void (await lockedSpace(tx, id)));
}
