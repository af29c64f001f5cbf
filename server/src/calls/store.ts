// Applying the lifecycle to the database: every change to a call runs in one
// transaction that first takes the call row, sweeps what has run out (leases not
// renewed, a ring not answered), applies the events, and only after the commit
// tells the media room (rooms of old epochs closed, departed people dropped).
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import type { CallMemberRow, CallRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import type { ApiError } from '../errors.js';
import { clock } from '../lib/clock.js';
import { closeMediaRooms, removeMediaParticipant } from '../media-room/index.js';
import type { Reader } from '../threads/store.js';
import { bumpInbox, bumpThreadMembers } from '../threads/revisions.js';
import { callStep, type CallEvent, type CallFacts, type Departure, type EndReason } from './machine.js';
import { callOver, TERMINAL, TRANSIENT, callRefused } from './texts.js';
import { callChanged } from '../notifications/alerts.js';

/** A membership lapses this long after its last heartbeat (clients beat every 2 s). */
export const LEASE_SECONDS = 20;
/** The most people in one call (the media room's publisher cap). */
export const CALL_CAPACITY = 8;

export interface LockedCall {
  row: CallRow;
  /** Live members, in join order. */
  members: CallMemberRow[];
  now: number;
}

export interface Effects {
  call: CallFacts;
  departed: Departure[];
  epochMoved: boolean;
  ended: boolean;
}

export type Outcome<T> = { ok: T } | { fail: ApiError };

export function factsOf(row: CallRow, members: readonly CallMemberRow[]): CallFacts {
  return {
    style: row.style,
    state: row.state,
    epoch: row.epoch,
    leader: row.leader,
    starter: row.created_by,
    members: members.map((m) => ({ identity: m.identity, account: m.account_id })),
    endReason: (row.end_reason as EndReason | null) ?? null,
  };
}

/** Takes the call row until the transaction ends (an update of nothing, on both engines). */
export function lockCall(tx: Reader, id: string): Promise<CallRow | undefined> {
  return tx.updateTable('calls').set({ epoch: sql`epoch` }).where('id', '=', id).returningAll().executeTakeFirst();
}

export function liveMembers(db: Reader, callId: string): Promise<CallMemberRow[]> {
  return db.selectFrom('call_members').selectAll().where('call_id', '=', callId).where('left_at', 'is', null).orderBy('seq').execute();
}

/** What has run out by `now` (expired leases, an unanswered ring), in the order it ran out. */
export function sweepEvents(row: CallRow, members: readonly CallMemberRow[], now: number): CallEvent[] {
  if (row.state === 'ended') return [];
  const due: { at: number; event: CallEvent }[] = members
    .filter((m) => m.last_beat + LEASE_SECONDS < now)
    .map((m) => ({ at: m.last_beat + LEASE_SECONDS, event: { type: 'depart', identity: m.identity, reason: 'expired' } as const }));
  if (row.state === 'ringing' && row.ring_deadline !== null && row.ring_deadline <= now) {
    due.push({ at: row.ring_deadline, event: { type: 'ring_timeout' } });
  }
  return due.sort((a, b) => a.at - b.at).map((d) => d.event);
}

async function applyEvents(tx: Tx, locked: LockedCall, events: CallEvent[]): Promise<Effects> {
  const { row, now } = locked;
  let facts = factsOf(row, locked.members);
  const departed: Departure[] = [];
  let epochMoved = false;
  let answered = false;
  for (const event of events) {
    const step = callStep(facts, event);
    if (step.ignored) continue;
    facts = step.call;
    departed.push(...step.departed);
    epochMoved ||= step.epochMoved;
    answered ||= step.answered;
  }
  const ended = facts.state === 'ended' && row.state !== 'ended';
  const changed = ended || epochMoved || answered || facts.leader !== row.leader || facts.state !== row.state;
  if (changed) {
    await tx
      .updateTable('calls')
      .set({
        state: facts.state,
        epoch: facts.epoch,
        leader: facts.leader,
        ...(answered ? { answered: now, ring_deadline: null } : {}),
        ...(ended ? { ended: now, end_reason: facts.endReason, open_chat: null, ring_deadline: null } : {}),
      })
      .where('id', '=', row.id)
      .execute();
  }
  for (const { identity, reason } of departed) {
    await tx
      .updateTable('call_members')
      .set({ left_at: now, left_reason: reason })
      .where('identity', '=', identity)
      .where('left_at', 'is', null)
      .execute();
  }
  // Envelopes belong to one epoch and one leader.
  if (ended || epochMoved || facts.leader !== row.leader) await tx.deleteFrom('call_envelopes').where('call_id', '=', row.id).execute();
  return { call: facts, departed, epochMoved, ended };
}

async function tellMediaRoom(deps: Deps, callId: string, effects: Effects): Promise<void> {
  // The database already holds the change; a media room that cannot be told now
  // closes these connections on its own next check.
  try {
    for (const { identity } of effects.departed) await removeMediaParticipant(deps, callId, identity);
    if (effects.ended) await closeMediaRooms(deps, callId);
    else if (effects.epochMoved) await closeMediaRooms(deps, callId, { before: effects.call.epoch });
  } catch {
    // Swallowed on purpose: see above.
  }
}

export interface CallWork<T> {
  events: CallEvent[];
  /** Runs after the events, in the same transaction, with the live members as they now are. */
  finish?: (tx: Tx, locked: LockedCall, effects: Effects) => Promise<Outcome<T>>;
}

/**
 * One change to a call. `work` sees the locked call and its live members (after the
 * sweep) and names the events; `finish` builds the answer. A failure returned by
 * `finish` is raised after the commit, so that the sweep's changes stand.
 */
export async function changeCall<T>(
  deps: Deps,
  callId: string,
  work: (tx: Tx, locked: LockedCall) => Promise<CallWork<T>>,
  create?: CallRow,
): Promise<T> {
  let effects: Effects | null = null;
  let before: CallRow | null = null;
  const outcome = await deps.database.transaction(async (tx): Promise<Outcome<T>> => {
    if (create) await tx.insertInto('calls').values(create).execute();
    const row = await lockCall(tx, callId);
    if (!row) return { fail: callRefused(404, TRANSIENT.noCall, 'NoCall') };
    before = row;
    const now = clock.now();
    let members = await liveMembers(tx, callId);
    const due = sweepEvents(row, members, now);
    const swept = await applyEvents(tx, { row, members, now }, due);
    let current: CallRow = { ...row, state: swept.call.state, epoch: swept.call.epoch, leader: swept.call.leader };
    if (swept.ended) current = { ...current, end_reason: swept.call.endReason, open_chat: null };
    members = members.filter((m) => !swept.departed.some((d) => d.identity === m.identity));
    const locked = { row: current, members, now };
    const job = await work(tx, locked);
    const applied = await applyEvents(tx, locked, job.events);
    effects = merge(swept, applied);
    // A heartbeat alone changes nothing a status poll shows.
    if (create || due.length || job.events.length) await bumpCallViewers(tx, current);
    if (!job.finish) return { ok: undefined as T };
    const after = await lockCall(tx, callId);
    return job.finish(tx, { row: after!, members: await liveMembers(tx, callId), now }, effects);
  });
  if (effects) await tellMediaRoom(deps, callId, effects);
  if (effects && before) callChanged(deps, before, Boolean(create), (effects as Effects).call);
  if ('fail' in outcome) throw outcome.fail;
  return outcome.ok;
}

/** Moves the call status of everyone whose status poll lists the call (or listed it). */
async function bumpCallViewers(tx: Tx, row: CallRow): Promise<void> {
  if (row.style === 'group') await bumpThreadMembers(tx, row.thread_id, { calls: true, current: true });
  else await bumpInbox(tx, [row.created_by, ...(row.callee_id ? [row.callee_id] : [])], { calls: true });
}

function merge(a: Effects, b: Effects): Effects {
  return {
    call: b.call,
    departed: [...a.departed, ...b.departed],
    epochMoved: a.epochMoved || b.epochMoved,
    ended: a.ended || b.ended,
  };
}

/** The sentence for a membership that is over, by why it ended. */
export function overFor(member: Pick<CallMemberRow, 'left_reason'>, call: Pick<CallRow, 'end_reason'>): ApiError {
  switch (member.left_reason) {
    case 'removed':
      return callOver(TERMINAL.removed, 'CallRemoved');
    case 'unavailable':
      return callOver(TERMINAL.unavailable, 'CallUnavailable');
    case 'ended':
      if (call.end_reason === 'declined') return callOver(TERMINAL.declined, 'CallDeclined');
      if (call.end_reason === 'not_answered') return callOver(TERMINAL.notAnswered, 'CallNotAnswered');
      if (call.end_reason === 'unavailable') return callOver(TERMINAL.unavailable, 'CallUnavailable');
      return callOver(TERMINAL.ended, 'CallEnded');
    default:
      return callOver(TERMINAL.rejoin, 'CallLeaseExpired');
  }
}
