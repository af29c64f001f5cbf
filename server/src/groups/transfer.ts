// Ownership transfer: the owner offers, the offered member accepts or declines, the owner
// may cancel. One offer at a time; a departure or the closing ends it (membership.ts).
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { conflict, notFound } from '../errors.js';
import { memberIds } from './access.js';
import { changeGroup, updateGroup } from './changes.js';
import { recordAudit } from './membership.js';
import { targetRefusal } from './rights.js';

export type TransferAction = 'offer' | 'cancel' | 'accept' | 'decline';

export const OFFER_OPEN = 'An ownership offer is already open.';
export const NO_OFFER = 'No ownership offer is open.';

/**
 * Each action is also a GroupChange, so changeGroup receives it as the change being made. Offer,
 * cancel and decline return from their own branches; accept is what remains at the end.
 */
export async function transferOwnership(
  deps: Deps,
  actor: AccountRow,
  groupId: string,
  action: TransferAction,
  targetId: string | undefined,
): Promise<void> {
  await changeGroup(deps, actor, groupId, action, async (tx, { group }) => {
    if (action === 'offer') {
      if (!targetId) throw notFound('Choose a member.', 'NotMember');
      // The same offer pressed twice is the one offer.
      if (group.transfer_target_id === targetId) return;
      // Reached only when the open offer names someone else. With an offer open to A, offering A
      // again returns quietly, while offering B is a conflict until the first offer ends.
      if (group.transfer_target_id !== null) throw conflict(OFFER_OPEN, 'OfferOpen');
      // A role row alone doesn't prove membership, as a former member can still have a last role,
      // so the current member list is consulted first.
      if (!(await memberIds(tx, groupId)).includes(targetId)) throw notFound('They’re not a member of this group.', 'NotMember');
      const target = await tx.selectFrom('group_roles').select('role').where('group_id', '=', groupId).where('account_id', '=', targetId).executeTakeFirst();
      // A missing role row counts as owner, which no offer may reach, so it is refused. An owner
      // naming themselves is refused the same way.
      const refusal = targetRefusal('offer', 'owner', target?.role ?? 'owner');
      if (refusal) throw refusal;
      await updateGroup(tx, groupId, { transfer_target_id: targetId });
      await recordAudit(tx, groupId, actor.id, 'ownership_offered', targetId);
      return;
    }
    if (action === 'cancel') {
      if (group.transfer_target_id === null) throw conflict(NO_OFFER, 'NoOffer');
      await updateGroup(tx, groupId, { transfer_target_id: null });
      // group still holds the values read before the update, so the audit entry names the account
      // whose offer was withdrawn.
      await recordAudit(tx, groupId, actor.id, 'ownership_offer_cancelled', group.transfer_target_id);
      return;
    }
    if (action === 'decline') {
      await updateGroup(tx, groupId, { transfer_target_id: null });
      await recordAudit(tx, groupId, actor.id, 'ownership_declined', group.owner_id);
      return;
    }
    // The offered member becomes the owner; the previous owner stays on as an admin.
    const previous = group.owner_id;
    // Ownership is kept both in owner_id and in the role rows, so all three writes belong in this
    // one transaction. If A hands over to B, owner_id becomes B, A turns admin, then B turns
    // owner.
    await updateGroup(tx, groupId, { owner_id: actor.id, transfer_target_id: null });
    await tx.updateTable('group_roles').set({ role: 'admin' }).where('group_id', '=', groupId).where('account_id', '=', previous).execute();
    await tx.updateTable('group_roles').set({ role: 'owner' }).where('group_id', '=', groupId).where('account_id', '=', actor.id).execute();
    await recordAudit(tx, groupId, actor.id, 'ownership_accepted', previous);
  });
}
