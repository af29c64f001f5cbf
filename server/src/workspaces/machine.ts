// The workspace's moves as one pure function over (state, action, actor, facts), with the
// table of every move. The service runs it inside the transaction that moved the version.

export type WorkState = 'negotiation' | 'awaiting_team' | 'active' | 'completion_requested' | 'disputed' | 'completed' | 'cancelled';
export const WORK_STATES: WorkState[] = ['negotiation', 'awaiting_team', 'active', 'completion_requested', 'disputed', 'completed', 'cancelled'];

export type WorkActionName =
  | 'terms-propose'
  | 'terms-accept'
  | 'terms-decline'
  | 'terms-withdraw'
  | 'progress'
  | 'milestone'
  | 'completion-request'
  | 'completion-confirm'
  | 'cancel';
export const WORK_ACTIONS: WorkActionName[] = [
  'terms-propose', 'terms-accept', 'terms-decline', 'terms-withdraw', 'progress', 'milestone', 'completion-request', 'completion-confirm', 'cancel',
];

export interface Facts {
  state: WorkState;
  /** Either party may contact the other (no block, both accounts open). */
  contact: boolean;
  /** The revision in effect, if any. */
  current: number | null;
  /** The first revision waiting for approval, and who proposed it. */
  pending: { id: number; proposer: string } | null;
  claimant: string | null;
  /** Roles this work waits on (team work); empty otherwise. */
  hold: string[];
  /** Team work: a role agreement leaves the work waiting for the other first-stage roles. */
  team: boolean;
}

export type Refusal = { status: number; error: string };
export type Move = { to: WorkState } | Refusal;

export const REFUSED = {
  state: 'This work record has moved on. Refresh to see what you can do now.',
  contact: 'Contact is unavailable, so this work can only be cancelled.',
  noPending: 'There is no proposed revision to answer.',
  otherAnswers: 'The other person answers this revision.',
  proposerOnly: 'Only the person who proposed this revision can withdraw it.',
  pendingFirst: 'Answer the proposed agreement change first.',
  noCurrent: 'No agreement is in effect yet.',
  held: 'This work is paused while it waits on another role.',
  claimantWaits: 'The other person confirms or disputes your completion request.',
} as const;

const OPEN: WorkState[] = ['negotiation', 'awaiting_team', 'active'];

interface Rule {
  from: WorkState[];
  contact: boolean;
  check?: (actor: string, f: Facts) => Refusal | null;
  to: (f: Facts) => WorkState;
}

const refuse = (error: string, status = 409): Refusal => ({ status, error });
const same = (f: Facts) => f.state;
const running = (f: Facts) => (f.hold.length ? refuse(REFUSED.held) : null);

/** Every move: the states it starts from, whether it needs contact, its checks and where it leads. */
export const MOVES: Record<WorkActionName, Rule> = {
  'terms-propose': { from: OPEN, contact: true, to: same },
  'terms-accept': {
    from: OPEN,
    contact: true,
    check: (actor, f) => (!f.pending ? refuse(REFUSED.noPending) : f.pending.proposer === actor ? refuse(REFUSED.otherAnswers, 403) : null),
    to: (f) => (f.state === 'active' ? 'active' : f.team ? 'awaiting_team' : 'active'),
  },
  'terms-decline': {
    from: OPEN,
    contact: true,
    check: (actor, f) => (!f.pending ? refuse(REFUSED.noPending) : f.pending.proposer === actor ? refuse(REFUSED.otherAnswers, 403) : null),
    to: same,
  },
  'terms-withdraw': {
    from: OPEN,
    contact: true,
    check: (actor, f) => (!f.pending ? refuse(REFUSED.noPending) : f.pending.proposer !== actor ? refuse(REFUSED.proposerOnly, 403) : null),
    to: same,
  },
  progress: { from: ['active'], contact: true, check: (_a, f) => running(f), to: same },
  milestone: { from: ['active'], contact: true, check: (_a, f) => running(f) ?? (f.current === null ? refuse(REFUSED.noCurrent) : null), to: same },
  'completion-request': {
    from: ['active'],
    contact: true,
    check: (_a, f) => running(f) ?? (f.pending ? refuse(REFUSED.pendingFirst) : null),
    to: () => 'completion_requested',
  },
  'completion-confirm': {
    from: ['completion_requested'],
    contact: true,
    check: (actor, f) => (f.claimant === actor ? refuse(REFUSED.claimantWaits, 403) : null),
    to: () => 'completed',
  },
  cancel: { from: OPEN, contact: false, to: () => 'cancelled' },
};

/** Where `action` by `actor` (a party) leads from the facts, or why it is refused. */
export function workMove(action: WorkActionName, actor: string, facts: Facts): Move {
  const rule = MOVES[action];
  if (!rule.from.includes(facts.state)) return refuse(REFUSED.state);
  if (rule.contact && !facts.contact) return refuse(REFUSED.contact, 403);
  const refused = rule.check?.(actor, facts);
  if (refused) return refused;
  return { to: rule.to(facts) };
}
