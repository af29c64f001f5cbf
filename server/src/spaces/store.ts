// Memberships of a space and what follows from them: the space's group (a place means an
// open membership period there), the reserved places of open offers, the waiting list
// offered in join order, and the notices of offered places. Every write here runs in the
// caller's transaction after lockSpace, so counts and the moves they decide see no other
// change in between.
import { sql } from 'kysely';
import type { Tx } from '../db/database.js';
import type { SpaceMemberRow, SpaceRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import { joinGroup, leaveGroup } from '../groups/membership.js';
import { bumpInbox, bumpThreadMembers } from '../threads/revisions.js';
import type { Reader } from '../threads/store.js';
import type { SpaceState } from '../../../contract/spaces.js';
import { HOLDS_PLACE, isRefusal, move, type MoveContext, type SpaceEvent } from './machine.js';

export const COMMUNITY_CAPACITY = 50;
export const OFFER_SECONDS = 24 * 3600;

/** Locks the space row until the transaction ends. */
export async function lockSpace(tx: Reader, id: string): Promise<SpaceRow | undefined> {
  return tx.updateTable('spaces').set({ queue_seq: sql`queue_seq` }).where('id', '=', id).returningAll().executeTakeFirst();
}

export function capacityOf(space: Pick<SpaceRow, 'kind' | 'capacity'>): number {
  return space.kind === 'community' ? COMMUNITY_CAPACITY : space.capacity;
}

/** An activity whose end has come, by the service's clock. */
export function ended(space: Pick<SpaceRow, 'kind' | 'ends_at'>, now = clock.now()): boolean {
  return space.kind === 'activity' && space.ends_at !== null && space.ends_at <= now;
}

export async function memberOf(db: Reader, spaceId: string, accountId: string): Promise<SpaceMemberRow | undefined> {
  return db.selectFrom('space_members').selectAll().where('space_id', '=', spaceId).where('account_id', '=', accountId).executeTakeFirst();
}

export function stateOf(row: Pick<SpaceMemberRow, 'state'> | undefined): SpaceState {
  return row?.state ?? 'none';
}

/** Active members (the host included) and open offers. */
export async function places(db: Reader, spaceId: string): Promise<{ count: number; reserved: number }> {
  const rows = await db
    .selectFrom('space_members')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('space_id', '=', spaceId)
    .where('state', 'in', ['active', 'offered'])
    .groupBy('state')
    .execute();
  const n = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { count: n('active'), reserved: n('offered') };
}

export async function moveContext(db: Reader, space: SpaceRow): Promise<MoveContext> {
  const { count, reserved } = await places(db, space.id);
  return { approval: space.join_policy === 'approval', full: count + reserved >= capacityOf(space), activity: space.kind === 'activity' };
}

async function nameOf(tx: Reader, accountId: string): Promise<string> {
  const row = await tx.selectFrom('accounts').select('name').where('id', '=', accountId).executeTakeFirst();
  return row?.name ?? '';
}

/**
 * Writes a new state and what goes with it: a place opens a membership period in the
 * group, losing it ends the period (history stays readable), an offer adds its notice and
 * anything else removes it. Answers the previous state.
 */
export async function setState(tx: Tx, space: SpaceRow, accountId: string, state: SpaceState, offeredUntil: number | null = null): Promise<SpaceState> {
  const now = clock.now();
  const before = await memberOf(tx, space.id, accountId);
  const previous = stateOf(before);
  if (previous === state && (before?.offered_until ?? null) === offeredUntil) return previous;
  if (state === 'none') {
    await tx.deleteFrom('space_members').where('space_id', '=', space.id).where('account_id', '=', accountId).execute();
  } else if (before) {
    // A new join goes to the end of the queue; other moves keep the place in it.
    const rejoined = state === 'waiting' || state === 'pending' ? !['waiting', 'pending'].includes(previous) : false;
    const seq = rejoined ? await nextSeq(tx, space.id) : before.seq;
    await tx.updateTable('space_members').set({ state, offered_until: offeredUntil, updated: now, seq }).where('space_id', '=', space.id).where('account_id', '=', accountId).execute();
  } else {
    await tx
      .insertInto('space_members')
      .values({ space_id: space.id, account_id: accountId, state, seq: await nextSeq(tx, space.id), offered_until: offeredUntil, show_profile: 0, updated: now })
      .execute();
  }
  if (state === 'active' && previous !== 'active') {
    await joinGroup(tx, space.group_id, accountId, accountId === space.host_id ? 'owner' : 'member');
  } else if (previous === 'active' && state !== 'active' && state !== 'closed') {
    await leaveGroup(tx, space.group_id, accountId, await nameOf(tx, accountId));
  }
  if (state === 'offered') {
    await tx
      .insertInto('space_notices')
      .values({ space_id: space.id, account_id: accountId, expires: offeredUntil ?? now, created: now })
      .onConflict((oc) => oc.columns(['space_id', 'account_id']).doUpdateSet({ expires: offeredUntil ?? now, created: now }))
      .execute();
    await bumpInbox(tx, [accountId], { requests: true });
  } else if (previous === 'offered') {
    await retireNotice(tx, space.id, accountId);
  }
  return previous;
}

async function nextSeq(tx: Tx, spaceId: string): Promise<number> {
  const row = await tx.updateTable('spaces').set({ queue_seq: sql`queue_seq + 1` }).where('id', '=', spaceId).returning('queue_seq').executeTakeFirstOrThrow();
  return Number(row.queue_seq);
}

/** Moves the request lists of everyone holding a notice of this space (it was renamed). */
export async function bumpSpaceNotices(tx: Reader, spaceId: string): Promise<void> {
  const held = await tx.selectFrom('space_notices').select('account_id').where('space_id', '=', spaceId).execute();
  await bumpInbox(tx, held.map((r) => r.account_id), { requests: true });
}

/** Removes the account's notice of this space, if any, and moves their request list. */
export async function retireNotice(tx: Reader, spaceId: string, accountId: string): Promise<void> {
  const gone = await tx.deleteFrom('space_notices').where('space_id', '=', spaceId).where('account_id', '=', accountId).returning('account_id').executeTakeFirst();
  if (gone) await bumpInbox(tx, [accountId], { requests: true });
}

/** Applies one move of the machine; a refusal throws its sentence through `refuse`. */
export async function applyMove(tx: Tx, space: SpaceRow, accountId: string, event: SpaceEvent, refuse: (text: string) => Error): Promise<{ from: SpaceState; to: SpaceState }> {
  const from = stateOf(await memberOf(tx, space.id, accountId));
  const outcome = move(from, event, await moveContext(tx, space));
  if (isRefusal(outcome)) throw refuse(outcome.refused);
  await setState(tx, space, accountId, outcome);
  if (HOLDS_PLACE(from) && !HOLDS_PLACE(outcome)) await offerNext(tx, space);
  return { from, to: outcome };
}

/** Offers freed places to the waiting list in join order, each until min(now + 24 h, the start). */
export async function offerNext(tx: Tx, space: SpaceRow): Promise<void> {
  if (space.closed_at !== null || space.paused || space.kind !== 'activity') return;
  const now = clock.now();
  const until = Math.min(now + OFFER_SECONDS, space.starts_at ?? Infinity);
  if (until <= now || ended(space, now)) return;
  for (;;) {
    const { count, reserved } = await places(tx, space.id);
    if (count + reserved >= capacityOf(space)) return;
    const next = await tx
      .selectFrom('space_members')
      .select('account_id')
      .where('space_id', '=', space.id)
      .where('state', '=', 'waiting')
      .orderBy('seq')
      .limit(1)
      .executeTakeFirst();
    if (!next) return;
    await setState(tx, space, next.account_id, 'offered', until);
  }
}

/** Ends the offers of this space whose time is up and offers their places on. */
export async function expireOffers(tx: Tx, space: SpaceRow): Promise<number> {
  const now = clock.now();
  const due = await tx
    .selectFrom('space_members')
    .select('account_id')
    .where('space_id', '=', space.id)
    .where('state', '=', 'offered')
    .where('offered_until', '<=', now)
    .orderBy('seq')
    .execute();
  for (const row of due) await setState(tx, space, row.account_id, 'expired');
  if (due.length) await offerNext(tx, space);
  return due.length;
}

/** Spaces with an offer that is due, for the periodic sweep. */
export async function spacesWithDueOffers(db: Reader, limit = 100): Promise<string[]> {
  const rows = await db
    .selectFrom('space_members')
    .select('space_id')
    .distinct()
    .where('state', '=', 'offered')
    .where('offered_until', '<=', clock.now())
    .limit(limit)
    .execute();
  return rows.map((r) => r.space_id);
}

/** Closes a space: every participation ends as closed, the group turns read only. */
export async function closeSpace(tx: Tx, space: SpaceRow): Promise<void> {
  const now = clock.now();
  await tx.updateTable('spaces').set({ closed_at: now, version: sql`version + 1` }).where('id', '=', space.id).where('closed_at', 'is', null).execute();
  const open = await tx.selectFrom('space_members').select('account_id').where('space_id', '=', space.id).where('state', 'in', ['active', 'pending', 'waiting', 'offered']).execute();
  for (const row of open) await setState(tx, space, row.account_id, 'closed');
  await tx.updateTable('groups').set({ closed_at: now }).where('id', '=', space.group_id).where('closed_at', 'is', null).execute();
  await bumpThreadMembers(tx, space.group_id);
}
