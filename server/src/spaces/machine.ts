// The membership state machine of a space, as one pure function over a table of moves.
// A move either gives the next state or refuses with the sentence the user reads. Moves
// that find the state already reached answer it again, so every action can be repeated.
import type { SpaceState } from '../../../contract/spaces.js';

export type SpaceEvent = 'join' | 'approve' | 'decline' | 'remove' | 'leave' | 'claim' | 'decline_offer' | 'offer' | 'expire' | 'close' | 'ineligible';

export interface MoveContext {
  /** The space asks the host's approval. */
  approval: boolean;
  /** Active members plus open offers reach the capacity. */
  full: boolean;
  activity: boolean;
}

export type Refusal = { refused: string };
export type Outcome = SpaceState | Refusal;

export const FULL_COMMUNITY = 'This community is full.';
export const NO_REJOIN = 'You can’t rejoin this space.';
export const NOT_PENDING = 'That request was already answered.';
export const NO_OFFER = 'This place offer has ended.';
export const NOT_PARTICIPATING = 'You aren’t taking part in this space.';
export const NOT_WAITING = 'Only people on the waiting list can be offered a place.';

// Joining, or an approval: a place when one is free, else the waiting list (activities) or a refusal.
const placeOrQueue = (c: MoveContext): Outcome => (!c.full ? 'active' : c.activity ? 'waiting' : { refused: FULL_COMMUNITY });
const joining = (c: MoveContext): Outcome => (c.approval ? 'pending' : placeOrQueue(c));
const same = (state: SpaceState) => () => state;
const refuse = (refused: string) => () => ({ refused });

type Row = Partial<Record<SpaceState, (c: MoveContext) => Outcome>>;

const PARTICIPATING = ['active', 'pending', 'waiting', 'offered'] as const;

function forEach(states: readonly SpaceState[], to: (c: MoveContext) => Outcome): Row {
  return Object.fromEntries(states.map((s) => [s, to]));
}

/** Every move: event → state → what follows. A missing cell refuses with the event's sentence. */
export const MOVES: Record<SpaceEvent, Row> = {
  join: {
    ...forEach(['none', 'left', 'expired', 'ineligible'], joining),
    active: same('active'),
    pending: same('pending'),
    waiting: same('waiting'),
    offered: same('offered'),
    declined: refuse(NO_REJOIN),
    banned: refuse(NO_REJOIN),
  },
  approve: { pending: placeOrQueue, active: same('active'), waiting: same('waiting') },
  decline: { pending: same('declined'), declined: same('declined') },
  remove: { ...forEach(PARTICIPATING, same('banned')), banned: same('banned') },
  leave: { ...forEach(PARTICIPATING, same('left')), left: same('left') },
  claim: { offered: same('active'), active: same('active') },
  decline_offer: { offered: same('declined'), declined: same('declined') },
  offer: { waiting: same('offered') },
  expire: { offered: same('expired') },
  close: forEach(PARTICIPATING, same('closed')),
  ineligible: forEach(PARTICIPATING, same('ineligible')),
};

const REFUSALS: Record<SpaceEvent, string> = {
  join: NO_REJOIN,
  approve: NOT_PENDING,
  decline: NOT_PENDING,
  remove: NOT_PARTICIPATING,
  leave: NOT_PARTICIPATING,
  claim: NO_OFFER,
  decline_offer: NO_OFFER,
  offer: NOT_WAITING,
  expire: NO_OFFER,
  close: NOT_PARTICIPATING,
  ineligible: NOT_PARTICIPATING,
};

export function move(state: SpaceState, event: SpaceEvent, context: MoveContext): Outcome {
  const cell = MOVES[event][state];
  return cell ? cell(context) : { refused: REFUSALS[event] };
}

export function isRefusal(outcome: Outcome): outcome is Refusal {
  return typeof outcome === 'object';
}

/** States that hold a place (count) or reserve one (offers). */
export const HOLDS_PLACE = (state: SpaceState) => state === 'active' || state === 'offered';
