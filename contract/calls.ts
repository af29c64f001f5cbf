// Calls: the session of a call (start, join, heartbeat, keys, token, leave), its
// participants and the status poll. Errors of these paths carry fixed sentences:
// see the error table in server/src/calls/texts.ts.

export type CallKind = 'audio' | 'video';

/** The public half of a participant's key agreement pair: an EC P-256 JSON Web Key. */
export interface CallPublicKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface CallEnvelope {
  /** 12-byte nonce, unpadded base64url (16 characters). */
  iv: string;
  /** The sealed room key with its tag, unpadded base64url (79 characters). */
  ciphertext: string;
}

/** An element of `calls` in GET calls/status. */
export interface CallStatusEntry {
  id: string;
  chat: string;
  kind: CallKind;
  title: string;
  /** This account already holds a live place in the call. */
  joined: boolean;
}

export interface CallStatusAnswer {
  /** Calling is configured on this service and allowed for this account. */
  enabled: boolean;
  calls: CallStatusEntry[];
  silenced: boolean;
}

export interface CallParticipant {
  identity: string;
  account: string;
  name: string;
  public_key: CallPublicKey;
}

/** Answer of calls/start, calls/join and calls/heartbeat. */
export interface CallRecord {
  id: string;
  /** Secret of this membership; sent back with every later request about the call. */
  lease: string;
  chat: string;
  kind: CallKind;
  title: string;
  epoch: number;
  identity: string;
  leader: string;
  participants: CallParticipant[];
  /** The current leader's envelope for this participant in the current epoch, once posted. */
  envelope?: CallEnvelope;
  admin: boolean;
  can_end: boolean;
}

export interface CallStartBody {
  chat: string;
  kind: CallKind;
  public_key: CallPublicKey;
}

export interface CallJoinBody {
  id: string;
  public_key: CallPublicKey;
}

export interface CallLeaseBody {
  id: string;
  lease: string;
}

export interface CallKeysBody extends CallLeaseBody {
  epoch: number;
  /** Participant identity → that participant's envelope. */
  envelopes: Record<string, CallEnvelope>;
}

export interface CallTokenBody extends CallLeaseBody {
  epoch: number;
}

export interface CallRemoveBody {
  id: string;
  identity: string;
}

export interface CallDeclineBody {
  id: string;
}

export interface CallSettingsBody {
  silenced: boolean;
}

/** Answer of calls/keys, leave, end, remove, decline and settings. */
export type CallDoneAnswer = Record<string, never>;

// --- Call history and the groups' calling policy ---

export type CallHistoryScope = 'messages' | 'jobs';
export type CallDirection = 'outgoing' | 'incoming' | 'group';
export type CallOutcome = 'calling' | 'ringing' | 'joined' | 'ended' | 'missed' | 'declined' | 'cancelled' | 'not_answered';

/** An element of `calls` in GET calls/history. */
export interface CallHistoryEntry {
  title: string;
  chat: string;
  kind: CallKind;
  direction: CallDirection;
  outcome: CallOutcome;
  created: number;
  /** The reader may call this chat again now. */
  can_call: boolean;
}

/** GET calls/history?scope=<scope>[&chat=<chat>][&before=<cursor>]. */
export interface CallHistoryAnswer {
  calls: CallHistoryEntry[];
  /** Cursor of the next (earlier) page; absent at the end. */
  next?: string;
}

export interface CallHistoryClearBody {
  scope: CallHistoryScope;
  /** Empty: the whole scope. */
  chat: string;
}

/** GET calls/policy?chat=g:<group>. */
export interface CallPolicyAnswer {
  admins_only: boolean;
  /** The reader may start a call in this group now (every start rule applied). */
  can_start: boolean;
}

export interface CallPolicyBody {
  chat: string;
  admins_only: boolean;
}
