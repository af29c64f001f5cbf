// The call record as one member sees it.
import type { CallEnvelope, CallParticipant, CallPublicKey, CallRecord, CallKind } from '../../../contract/calls.js';
import type { CallMemberRow, CallRow } from '../db/schema.js';
import type { Reader } from '../threads/store.js';
import type { CallRights } from './rights.js';

/**
 * The key is stored as JSON text when the member joins and is parsed back here. The lease hash and
 * the heartbeat time stay out of what other members see.
 */
export function participantOf(member: CallMemberRow): CallParticipant {
  return {
    identity: member.identity,
    account: member.account_id,
    name: member.name,
    public_key: JSON.parse(member.public_key) as CallPublicKey,
  };
}

/** The envelope of the current leader for this member in the current epoch, if posted. */
export async function envelopeFor(db: Reader, call: CallRow, identity: string): Promise<CallEnvelope | undefined> {
  if (!call.leader) return undefined;
  // postKeys keeps one row per call and recipient, so a stored row may date from an earlier epoch.
  // Matching epoch and leader hides it: an envelope posted in epoch 2 is not returned once the
  // call is at epoch 3.
  const row = await db
    .selectFrom('call_envelopes')
    .select(['iv', 'ciphertext'])
    .where('call_id', '=', call.id)
    .where('recipient', '=', identity)
    .where('epoch', '=', call.epoch)
    .where('leader', '=', call.leader)
    .executeTakeFirst();
  return row ? { iv: row.iv, ciphertext: row.ciphertext } : undefined;
}

/**
 * The lease comes in as an argument because the member row holds only its hash. A call without a
 * leader answers an empty leader string.
 */
export async function callRecord(
  db: Reader,
  call: CallRow,
  members: readonly CallMemberRow[],
  self: CallMemberRow,
  lease: string,
  rights: CallRights,
): Promise<CallRecord> {
  const envelope = await envelopeFor(db, call, self.identity);
  return {
    id: call.id,
    lease,
    chat: call.chat,
    kind: call.kind as CallKind,
    title: rights.title,
    epoch: call.epoch,
    identity: self.identity,
    leader: call.leader ?? '',
    participants: members.map(participantOf),
    ...(envelope ? { envelope } : {}),
    admin: rights.admin,
    can_end: rights.canEnd && call.style === 'group',
  };
}
