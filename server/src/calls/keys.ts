// The leader's key envelopes and the media room token of an epoch.
import type { CallEnvelope } from '../../../contract/calls.js';
import type { MediaRoomTokenAnswer } from '../../../contract/media-room.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { closeMediaRooms, mediaRoomToken } from '../media-room/index.js';
import { withLease } from './session.js';
import { CALL_CAPACITY } from './store.js';
import { callRefused, TRANSIENT } from './texts.js';

// A 12-byte nonce and the 43-character key text sealed with its 16-byte tag.
const IV = /^[A-Za-z0-9_-]{16}$/;
const CIPHERTEXT = /^[A-Za-z0-9_-]{79}$/;

export function checkEnvelopes(envelopes: Record<string, unknown>): Record<string, CallEnvelope> {
  const entries = Object.entries(envelopes);
  if (entries.length > CALL_CAPACITY) throw callRefused(400, TRANSIENT.tooManyEnvelopes, 'TooManyEnvelopes');
  const checked: Record<string, CallEnvelope> = {};
  for (const [identity, value] of entries) {
    const envelope = value as Partial<CallEnvelope> | null;
    const keys = envelope && typeof envelope === 'object' ? Object.keys(envelope).sort().join(',') : '';
    if (
      keys !== 'ciphertext,iv' ||
      typeof envelope!.iv !== 'string' ||
      typeof envelope!.ciphertext !== 'string' ||
      !IV.test(envelope!.iv) ||
      !CIPHERTEXT.test(envelope!.ciphertext) ||
      identity.length > 100
    ) {
      throw callRefused(400, TRANSIENT.badEnvelope, 'InvalidEnvelope');
    }
    checked[identity] = { iv: envelope!.iv, ciphertext: envelope!.ciphertext };
  }
  return checked;
}

/** POST calls/keys: only the current leader, only for the current epoch, only to live members. */
export function postKeys(deps: Deps, actor: AccountRow, callId: string, lease: string, epoch: number, envelopes: Record<string, CallEnvelope>): Promise<void> {
  return withLease<void>(deps, actor, callId, lease, async (tx, locked, self) => {
    const fail = (text: string, code: string) => ({ events: [], finish: async () => ({ fail: callRefused(409, text, code) }) });
    if (epoch !== locked.row.epoch) return fail(TRANSIENT.epochChanged, 'EpochChanged');
    if (self.identity !== locked.row.leader) return fail(TRANSIENT.leaderChanged, 'LeaderChanged');
    const live = new Set(locked.members.map((m) => m.identity));
    for (const [recipient, envelope] of Object.entries(envelopes)) {
      // Someone who left meanwhile gets nothing; the post as a whole still counts.
      if (!live.has(recipient)) continue;
      const row = { epoch, leader: self.identity, iv: envelope.iv, ciphertext: envelope.ciphertext, posted: locked.now };
      await tx
        .insertInto('call_envelopes')
        .values({ call_id: callId, recipient, ...row })
        .onConflict((oc) => oc.columns(['call_id', 'recipient']).doUpdateSet(row))
        .execute();
    }
    return { events: [], finish: async () => ({ ok: undefined }) };
  });
}

/** POST calls/token: admission to the media room of the current epoch. */
export async function callToken(deps: Deps, actor: AccountRow, callId: string, lease: string, epoch: number): Promise<MediaRoomTokenAnswer> {
  const identity = await withLease<string>(deps, actor, callId, lease, async (_tx, locked, self) => ({
    events: [],
    finish: async () =>
      epoch === locked.row.epoch ? { ok: self.identity } : { fail: callRefused(409, TRANSIENT.epochChanged, 'EpochChanged') },
  }));
  const answer = await mediaRoomToken(deps, { call: callId, epoch, identity, account: actor.id });
  // The epoch may have moved while the room was made: that room must not outlive it.
  const now = await deps.database.db.selectFrom('calls').select(['epoch', 'state']).where('id', '=', callId).executeTakeFirst();
  if (!now || now.state === 'ended' || now.epoch !== epoch) {
    await closeMediaRooms(deps, callId, now && now.state !== 'ended' ? { before: now.epoch } : {});
    throw callRefused(409, TRANSIENT.epochChanged, 'EpochChanged');
  }
  return answer;
}

