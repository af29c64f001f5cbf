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
