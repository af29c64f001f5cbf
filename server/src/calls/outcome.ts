// How a call reads in one account's history: its side of the call and how the
// call stands or ended, as a table.
import type { CallDirection, CallOutcome } from '../../../contract/calls.js';

export interface OutcomeFacts {
  state: 'ringing' | 'active' | 'ended';
  endReason: string | null;
  answered: boolean;
  /** This account holds a live place in the call. */
  inCall: boolean;
}

// One-to-one calls that ended before anyone answered, by why they ended: [caller, callee].
const UNANSWERED: Record<string, [CallOutcome, CallOutcome]> = {
  declined: ['declined', 'declined'],
  not_answered: ['not_answered', 'missed'],
  cancelled: ['cancelled', 'missed'],
};

export function callOutcome(direction: CallDirection, facts: OutcomeFacts): CallOutcome {
  if (direction === 'group') return facts.state !== 'ended' && facts.inCall ? 'joined' : 'ended';
  const caller = direction === 'outgoing';
  if (facts.state === 'ringing') return caller ? 'calling' : 'ringing';
  if (facts.state === 'active') return 'joined';
  if (facts.answered) return 'ended';
  const pair = UNANSWERED[facts.endReason ?? ''] ?? ['cancelled', 'missed'];
  return caller ? pair[0] : pair[1];
}
