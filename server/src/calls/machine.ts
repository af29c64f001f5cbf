// The call's lifecycle as a pure function: (call, event) → the call after it and
// what changed. The service applies the result inside one transaction that holds
// the call row; nothing here touches the database or the clock.
//
// Rules:
// - Epoch 1 and the first participant as leader when the call starts.
// - The earliest live participant leads; the leader is chosen again only when the
//   leader's membership ends, and every leader change advances the epoch (a new
//   leader must never make a second key for an epoch that already has one).
// - A removal advances the epoch, and so does any other departure from a
//   group-style call, so that those who left hold no key for what follows.
// - A join never advances it: the leader wraps the current key for the newcomer.
// - A supersession (the same account joining again) moves the epoch only when the
//   superseded membership led.
// - One-to-one calls ring until answered, declined or timed out; once a one-to-one
//   call has been answered, either side leaving ends it.

export type CallStyle = 'one_to_one' | 'group';
export type CallState = 'ringing' | 'active' | 'ended';
/** Why a call ended. */
export type EndReason = 'ended' | 'declined' | 'not_answered' | 'cancelled' | 'unavailable';
/** Why a membership ended. */
export type LeftReason = 'left' | 'expired' | 'removed' | 'superseded' | 'unavailable' | 'ended';

export interface Member {
  identity: string;
  account: string;
}

export interface CallFacts {
  style: CallStyle;
  state: CallState;
  epoch: number;
  leader: string | null;
  /** Account that started the call. */
  starter: string;
  /** Live members, earliest first. */
  members: readonly Member[];
  endReason: EndReason | null;
}

export type CallEvent =
  | { type: 'join'; member: Member }
  | { type: 'depart'; identity: string; reason: Exclude<LeftReason, 'ended'> }
  | { type: 'decline' }
  | { type: 'ring_timeout' }
  | { type: 'end'; reason?: EndReason };

export interface Departure {
  identity: string;
  reason: LeftReason;
}

export interface Step {
  call: CallFacts;
  /** Memberships that ended with this event (for an ended call: all that were live). */
  departed: Departure[];
  /** The call was answered by this event. */
  answered: boolean;
  epochMoved: boolean;
  /** The event did not apply (a stale or repeated event): nothing changed. */
  ignored: boolean;
}

function unchanged(call: CallFacts): Step {
  return { call, departed: [], answered: false, epochMoved: false, ignored: true };
}

function ended(call: CallFacts, reason: EndReason, extra: Departure[] = []): Step {
  const departed = [...extra, ...call.members.map((m) => ({ identity: m.identity, reason: 'ended' as const }))];
  return {
    call: { ...call, state: 'ended', members: [], leader: null, endReason: reason },
    departed,
    answered: false,
    epochMoved: false,
    ignored: false,
  };
}

type Handler<E extends CallEvent['type']> = (call: CallFacts, event: Extract<CallEvent, { type: E }>) => Step;

const join: Handler<'join'> = (call, { member }) => {
  if (call.members.some((m) => m.identity === member.identity)) return unchanged(call);
  const answered = call.state === 'ringing' && member.account !== call.starter;
  const next: CallFacts = {
    ...call,
    state: answered ? 'active' : call.state,
    members: [...call.members, member],
    leader: call.leader ?? member.identity,
  };
  return { call: next, departed: [], answered, epochMoved: false, ignored: false };
};

const depart: Handler<'depart'> = (call, { identity, reason }) => {
  const leaving = call.members.find((m) => m.identity === identity);
  if (!leaving) return unchanged(call);
  const members = call.members.filter((m) => m.identity !== identity);
  const departure = { identity, reason };
  if (call.style === 'one_to_one' && reason !== 'superseded') {
    if (call.state === 'ringing') return ended({ ...call, members }, leaving.account === call.starter ? 'cancelled' : 'ended', [departure]);
    return ended({ ...call, members }, reason === 'unavailable' ? 'unavailable' : 'ended', [departure]);
  }
  if (members.length === 0) return ended({ ...call, members }, 'ended', [departure]);
  const leaderLeft = call.leader === identity;
  const epochMoved = leaderLeft || (call.style === 'group' && reason !== 'superseded');
  const next: CallFacts = {
    ...call,
    members,
    leader: leaderLeft ? members[0]!.identity : call.leader,
    epoch: epochMoved ? call.epoch + 1 : call.epoch,
  };
  return { call: next, departed: [departure], answered: false, epochMoved, ignored: false };
};

const decline: Handler<'decline'> = (call) => (call.state === 'ringing' ? ended(call, 'declined') : unchanged(call));
const ringTimeout: Handler<'ring_timeout'> = (call) => (call.state === 'ringing' ? ended(call, 'not_answered') : unchanged(call));
const end: Handler<'end'> = (call, event) => ended(call, event.reason ?? 'ended');

const moves: { [E in CallEvent['type']]: Handler<E> } = {
  join,
  depart,
  decline,
  ring_timeout: ringTimeout,
  end,
};

export function callStep(call: CallFacts, event: CallEvent): Step {
  if (call.state === 'ended') return unchanged(call);
  return (moves[event.type] as Handler<typeof event.type>)(call, event as never);
}

/** A new call's facts before its first member joins. */
export function newCall(style: CallStyle, starter: string): CallFacts {
  return { style, state: style === 'one_to_one' ? 'ringing' : 'active', epoch: 1, leader: null, starter, members: [], endReason: null };
}
