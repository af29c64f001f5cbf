// Where a held web call stands, as a table of moves. The session moves the phase at
// each step; a move the table does not name leaves the phase as it is, so a late
// event of an older step cannot drag the call back.

export type CallPhase = 'opening' | 'preview' | 'joining' | 'claiming' | 'keying' | 'connecting' | 'connected' | 'ended';

export type PhaseEvent =
  | 'preview'
  | 'begin'
  | 'joined'
  | 'audio'
  | 'key'
  | 'connected'
  | 'epoch'
  | 'lost'
  | 'end';

const MOVES: Record<CallPhase, Partial<Record<PhaseEvent, CallPhase>>> = {
  opening: { preview: 'preview', begin: 'joining', end: 'ended' },
  preview: { begin: 'joining', end: 'ended' },
  joining: { joined: 'claiming', end: 'ended' },
  claiming: { audio: 'keying', end: 'ended' },
  keying: { key: 'connecting', epoch: 'keying', end: 'ended' },
  connecting: { connected: 'connected', epoch: 'keying', lost: 'connecting', end: 'ended' },
  connected: { epoch: 'keying', lost: 'connecting', end: 'ended' },
  ended: {},
};

export function nextPhase(phase: CallPhase, event: PhaseEvent): CallPhase {
  return MOVES[phase][event] ?? phase;
}

export function phaseMoves(): Readonly<typeof MOVES> {
  return MOVES;
}
