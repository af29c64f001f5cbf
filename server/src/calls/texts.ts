// Every sentence a call request can fail with. Clients end a call when a failed
// heartbeat's text contains one of TRIGGER_WORDS (any letter case), so these
// words appear only where the call is over for the caller, and nowhere else:
// the terminal texts each hold one, the transient texts hold none (tested).

import { ApiError } from '../errors.js';

export const TRIGGER_WORDS = ['ended', 'unavailable', 'rejoin', 'sign in', 'removed', 'paused'] as const;

/** The call is over for this membership: the client leaves without a request. */
export const TERMINAL = {
  ended: 'This call has ended.',
  declined: 'The call was declined and has ended.',
  notAnswered: 'No answer. The call has ended.',
  removed: 'You were removed from this call.',
  rejoin: 'Your call connection expired. Rejoin the call.',
  unavailable: 'This call is unavailable.',
  paused: 'Calling is paused for this account.',
} as const;

/** Failures the client retries or shows; never a reason to drop the call. */
export const TRANSIENT = {
  leaderChanged: 'The key leader changed. Trying again.',
  epochChanged: 'The key epoch changed. Trying again.',
  badEnvelope: 'A key envelope is not in the expected form.',
  tooManyEnvelopes: 'There are more key envelopes than people in the call.',
  badPublicKey: 'The call key is not a valid P-256 public key.',
  full: 'This call is full.',
  startRefused: 'You can’t start a call in this conversation.',
  joinRefused: 'You can’t join this call.',
  adminsOnly: 'Only admins can start calls in this group.',
  announcements: 'Only admins can start calls in an announcement-only group.',
  notRinging: 'This call isn’t ringing for you.',
  answered: 'The call was already answered.',
  notAdmin: 'Only group admins can take people out of a call.',
  notYourself: 'Use Leave to leave the call yourself.',
  notInCall: 'That person is no longer in this call.',
  cannotEnd: 'Only group admins can close the call for everyone.',
  noCall: 'This call could not be found.',
  kindsOnly: 'Choose an audio or video call.',
} as const;

export const callOver = (text: string, code: string) => new ApiError(410, text, code);
export const callRefused = (status: number, text: string, code: string) => new ApiError(status, text, code);

/** Whether a text would make a client end its call. */
export function hasTriggerWord(text: string): boolean {
  const lower = text.toLowerCase();
  return TRIGGER_WORDS.some((word) => lower.includes(word));
}
