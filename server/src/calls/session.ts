// Starting, joining and holding a place in a call: start, join, heartbeat, leave,
// end, remove and decline. Every request that names a lease is checked against the
// call, the signed-in account and a live membership.
import type { CallKind, CallPublicKey, CallRecord } from '../../../contract/calls.js';
import type { Deps } from '../deps.js';
import type { AccountRow, CallMemberRow, CallRow } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { ApiError } from '../errors.js';
import { isUniqueViolation } from '../db/database.js';
import { newId, newToken, sha256 } from '../lib/ids.js';
import { clock } from '../lib/clock.js';
import { chatKind, callRights, historyScope, styleOfKind, type CallRights } from './rights.js';
import { changeCall, CALL_CAPACITY, overFor, type LockedCall, type Outcome } from './store.js';
import { callRecord } from './record.js';
import { callOver, callRefused, TERMINAL, TRANSIENT } from './texts.js';
import type { CallEvent } from './machine.js';

const rejoin = () => callOver(TERMINAL.rejoin, 'CallLeaseExpired');

/** Rights, with a conversation the reader can no longer see read as "unavailable". */
async function rightsOrGone(deps: Deps, actorId: string, chat: string, tx: Tx): Promise<CallRights | null> {
  try {
    return await callRights(deps, actorId, chat, tx);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

/** POST calls/start: a new call in the chat, or the chat's open call when there is one. */
export async function startCall(deps: Deps, actor: AccountRow, chat: string, kind: CallKind, publicKey: CallPublicKey): Promise<CallRecord> {
  const rights = await callRights(deps, actor.id, chat);
  const open = await openCallOf(deps, chat);
  if (open) return joinCall(deps, actor, open, publicKey);
  if (rights.startRefusal) throw rights.startRefusal;
  const now = clock.now();
  const style = styleOfKind(chatKind(chat));
  const row: CallRow = {
    id: newId(),
    chat,
    thread_id: rights.threadId,
    kind,
    style,
    state: style === 'one_to_one' ? 'ringing' : 'active',
    created_by: actor.id,
    callee_id: rights.parties?.[1] ?? null,
    created: now,
    answered: null,
    ring_deadline: style === 'one_to_one' ? now + deps.config.callRingSeconds : null,
    ended: null,
    end_reason: null,
    epoch: 1,
    leader: null,
    open_chat: chat,
  };
  try {
    return await enter(deps, actor, row.id, publicKey, row);
  } catch (error) {
    // Two people pressed "call" at once: the other call stands, and this is a join of it.
    if (!isUniqueViolation(error)) throw error;
    const other = await openCallOf(deps, chat);
    if (!other) throw callRefused(409, TRANSIENT.startRefused, 'CallRace');
    return joinCall(deps, actor, other, publicKey);
  }
}

async function openCallOf(deps: Deps, chat: string): Promise<string | null> {
  const row = await deps.database.db.selectFrom('calls').select('id').where('open_chat', '=', chat).executeTakeFirst();
  return row?.id ?? null;
}

/** POST calls/join. */
export function joinCall(deps: Deps, actor: AccountRow, callId: string, publicKey: CallPublicKey): Promise<CallRecord> {
  return enter(deps, actor, callId, publicKey);
}

async function enter(deps: Deps, actor: AccountRow, callId: string, publicKey: CallPublicKey, create?: CallRow): Promise<CallRecord> {
  const lease = newToken();
  return changeCall<CallRecord>(
    deps,
    callId,
    async (tx, locked) => {
      const refuse = (fail: ApiError) => ({ events: [], finish: async (): Promise<Outcome<CallRecord>> => ({ fail }) });
      const { row } = locked;
      if (row.state === 'ended') return refuse(callOver(TERMINAL.ended, 'CallEnded'));
      if (row.style === 'one_to_one' && actor.id !== row.created_by && actor.id !== row.callee_id) {
        return refuse(callRefused(404, TRANSIENT.noCall, 'NoCall'));
      }
      const rights = await rightsOrGone(deps, actor.id, row.chat, tx);
      if (!rights) return refuse(callRefused(404, TRANSIENT.noCall, 'NoCall'));
      if (rights.joinRefusal) return refuse(rights.joinRefusal);
      const mine = locked.members.filter((m) => m.account_id === actor.id);
      if (locked.members.length - mine.length >= CALL_CAPACITY) return refuse(callRefused(409, TRANSIENT.full, 'CallFull'));
      const seq = (locked.members.at(-1)?.seq ?? (await lastSeq(tx, callId))) + 1;
      const member: CallMemberRow = {
        identity: newId(),
        call_id: callId,
        account_id: actor.id,
        name: actor.name,
        public_key: JSON.stringify(publicKey),
        lease_hash: sha256(lease),
        seq,
        joined: locked.now,
        last_beat: locked.now,
        left_at: null,
        left_reason: null,
      };
      await tx.insertInto('call_members').values(member).execute();
      await recordHistory(tx, row, actor, rights);
      // One place per account: a new join takes over from the older one.
      const events: CallEvent[] = mine.map((m) => ({ type: 'depart', identity: m.identity, reason: 'superseded' }));
      events.push({ type: 'join', member: { identity: member.identity, account: actor.id } });
      return {
        events,
        finish: async (tx, after) => ({ ok: await callRecord(tx, after.row, after.members, member, lease, rights) }),
      };
    },
    create,
  );
}

/** The history entries of a start or join: the joiner's, and on a new ring the callee's. */
async function recordHistory(tx: Tx, call: CallRow, actor: AccountRow, rights: CallRights): Promise<void> {
  const scope = historyScope(call.chat);
  const entry = (account: string, direction: 'outgoing' | 'incoming' | 'group', title: string) => ({
    account_id: account,
    call_id: call.id,
    chat: call.chat,
    scope,
    direction,
    title,
    created: call.created,
    hidden: 0,
  });
  const rows =
    call.style === 'group'
      ? [entry(actor.id, 'group', rights.title)]
      : actor.id === call.created_by
        ? [entry(actor.id, 'outgoing', rights.title), ...(call.callee_id ? [entry(call.callee_id, 'incoming', actor.name)] : [])]
        : [entry(actor.id, 'incoming', rights.title)];
  await tx.insertInto('call_history').values(rows).onConflict((oc) => oc.columns(['account_id', 'call_id']).doNothing()).execute();
}

async function lastSeq(tx: Tx, callId: string): Promise<number> {
  const row = await tx
    .selectFrom('call_members')
    .select((eb) => eb.fn.max<number>('seq').as('seq'))
    .where('call_id', '=', callId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** The membership a lease names, if it belongs to this call and account. */
export async function memberOfLease(tx: Tx, callId: string, actorId: string, lease: string): Promise<CallMemberRow | null> {
  const member = await tx.selectFrom('call_members').selectAll().where('lease_hash', '=', sha256(lease)).executeTakeFirst();
  if (!member || member.call_id !== callId || member.account_id !== actorId) return null;
  return member;
}

/**
 * Runs `then` for a live membership named by a lease, after the sweep and the
 * access check; a membership that is over fails with its call-over sentence.
 */
export function withLease<T>(
  deps: Deps,
  actor: AccountRow,
  callId: string,
  lease: string,
  then: (tx: Tx, locked: LockedCall, self: CallMemberRow, rights: CallRights) => Promise<{ events: CallEvent[]; finish: (tx: Tx, after: LockedCall) => Promise<Outcome<T>> }>,
): Promise<T> {
  return changeCall<T>(deps, callId, async (tx, locked) => {
    const member = await memberOfLease(tx, callId, actor.id, lease);
    if (!member) return { events: [], finish: async () => ({ fail: rejoin() }) };
    const finishOver = async (t: Tx, after: LockedCall): Promise<Outcome<T>> => {
      const again = await t.selectFrom('call_members').selectAll().where('identity', '=', member.identity).executeTakeFirstOrThrow();
      return { fail: overFor(again, after.row) };
    };
    if (!locked.members.some((m) => m.identity === member.identity)) return { events: [], finish: finishOver };
    const rights = await rightsOrGone(deps, actor.id, locked.row.chat, tx);
    if (!rights || rights.joinRefusal) {
      // The conversation is gone for them (a block, they left the group): so is the call.
      return { events: [{ type: 'depart', identity: member.identity, reason: 'unavailable' }], finish: finishOver };
    }
    return then(tx, locked, member, rights);
  });
}

/** POST calls/heartbeat: keeps the membership alive and answers the current record. */
export function heartbeat(deps: Deps, actor: AccountRow, callId: string, lease: string): Promise<CallRecord> {
  return withLease<CallRecord>(deps, actor, callId, lease, async (tx, locked, self, rights) => {
    await tx.updateTable('call_members').set({ last_beat: locked.now }).where('identity', '=', self.identity).execute();
    return {
      events: [],
      finish: async (t, after) => ({ ok: await callRecord(t, after.row, after.members, { ...self, last_beat: locked.now }, lease, rights) }),
    };
  });
}

/** POST calls/leave. Leaving twice is fine; a lease of someone else is not. */
export async function leaveCall(deps: Deps, actor: AccountRow, callId: string, lease: string): Promise<void> {
  await changeCall<void>(deps, callId, async (tx, locked) => {
    const member = await memberOfLease(tx, callId, actor.id, lease);
    if (!member) return { events: [], finish: async () => ({ fail: rejoin() }) };
    if (!locked.members.some((m) => m.identity === member.identity)) return { events: [] };
    return { events: [{ type: 'depart', identity: member.identity, reason: 'left' }] };
  });
}

/** POST calls/end: closes a group-style call for everyone (a one-to-one call simply ends). */
export function endCall(deps: Deps, actor: AccountRow, callId: string, lease: string): Promise<void> {
  return withLease<void>(deps, actor, callId, lease, async (_tx, locked, self, rights) => {
    if (locked.row.style === 'group' && !rights.canEnd) {
      return { events: [], finish: async () => ({ fail: callRefused(403, TRANSIENT.cannotEnd, 'CannotEnd') }) };
    }
    const events: CallEvent[] =
      locked.row.style === 'group' ? [{ type: 'end' }] : [{ type: 'depart', identity: self.identity, reason: 'left' }];
    return { events, finish: async () => ({ ok: undefined }) };
  });
}

/** POST calls/remove: an admin with a live place in the call takes someone out of it. */
export async function removeFromCall(deps: Deps, actor: AccountRow, callId: string, identity: string): Promise<void> {
  await changeCall<void>(deps, callId, async (tx, locked) => {
    const fail = (error: ApiError) => ({ events: [], finish: async (): Promise<Outcome<void>> => ({ fail: error }) });
    if (locked.row.state === 'ended') return fail(callOver(TERMINAL.ended, 'CallEnded'));
    const self = locked.members.find((m) => m.account_id === actor.id);
    if (!self) return fail(callRefused(403, TRANSIENT.notAdmin, 'NotAdmin'));
    const rights = await rightsOrGone(deps, actor.id, locked.row.chat, tx);
    if (!rights?.admin || rights.joinRefusal) return fail(callRefused(403, TRANSIENT.notAdmin, 'NotAdmin'));
    if (identity === self.identity) return fail(callRefused(400, TRANSIENT.notYourself, 'OwnPlace'));
    if (!locked.members.some((m) => m.identity === identity)) return fail(callRefused(404, TRANSIENT.notInCall, 'NotInCall'));
    return { events: [{ type: 'depart', identity, reason: 'removed' }] };
  });
}

/** POST calls/decline: the person being rung turns the call down. */
export async function declineCall(deps: Deps, actor: AccountRow, callId: string): Promise<void> {
  await changeCall<void>(deps, callId, async (_tx, locked) => {
    const { row } = locked;
    const fail = (error: ApiError) => ({ events: [], finish: async (): Promise<Outcome<void>> => ({ fail: error }) });
    if (row.style !== 'one_to_one' || row.callee_id !== actor.id) return fail(callRefused(404, TRANSIENT.notRinging, 'NotRinging'));
    if (row.state === 'ended') return { events: [] };
    if (row.state !== 'ringing') return fail(callRefused(409, TRANSIENT.answered, 'Answered'));
    return { events: [{ type: 'decline' }] };
  });
}
