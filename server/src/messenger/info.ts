// "Message info": who sent it and when, and for its sender the delivery and read details
// of the current recipients, counted exactly as the signals count them.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import type { InfoAnswer, MessageScope } from '../../../contract/messenger.js';
import { endedQuietly, messageTarget } from './access.js';
import { receiptsOf } from './receipts.js';

/**
 * The target check runs first, so a message that is deleted, hidden for the actor or from someone
 * they block throws before any detail is read.
 */
export async function messageInfo(deps: Deps, actor: AccountRow, scope: MessageScope, thread: string, message: string): Promise<InfoAnswer> {
  const { row, view } = await messageTarget(deps, actor.id, scope, thread, message);
  const { db } = deps.database;
  // The target check already refused rows without a sender, which is why the id is asserted; a
  // missing account row gives an empty name.
  const sender = await db.selectFrom('accounts').select(['id', 'name']).where('id', '=', row.sender_id!).executeTakeFirst();
  const own = row.sender_id === actor.id;
  // Without the quiet-ending case, a sender blocked in a personal chat would get 'archived' here
  // and could infer the block.
  const available = own && (view.active || endedQuietly(view));
  const answer: InfoAnswer = {
    sender: { id: row.sender_id!, name: sender?.name ?? '' },
    sent_at: row.created,
    ...(row.edited_at !== null ? { edited_at: Number(row.edited_at) } : {}),
    forwarded: row.forwarded === 1,
    status_available: available,
    status_reason: available ? '' : own ? 'archived' : 'sender_only',
    delivered_count: 0,
    recipient_count: 0,
    read_count: 0,
    recipients: [],
    as_of: clock.now(),
  };
  // The zero counts and empty list returned here mean "not shown", not "nobody received it";
  // status_available tells the two apart.
  if (!available) return answer;
  const receipts = (await receiptsOf(db, view, [row])).get(row.id)!;
  answer.delivered_count = receipts.delivered;
  answer.recipient_count = receipts.recipients.length;
  answer.read_count = receipts.read;
  answer.recipients = receipts.recipients.map((r) => ({ name: r.recipient.name, delivered_at: r.deliveredAt, read_at: r.readAt }));
  return answer;
}
