// Delivery and read acknowledgements: recording them (the first of each kind is kept) and
// counting them for a sender. Reads count only while both the sender and the reader share
// read receipts; that rule lives here, not in the client.
import { sql } from 'kysely';
import type { Tx } from '../db/database.js';
import type { MessageRow } from '../db/schema.js';
import type { Reader } from '../threads/store.js';
import { privacyOf } from './privacy.js';
import { endedQuietly, type ConversationView } from './access.js';

export interface Recipient {
  id: string;
  name: string;
  /** The recipient sees messages after this position (groups: the start of their open period). */
  visibleAfter: number;
}

/**
 * The people who may read the sender's messages now, as the sender may see them: the other
 * member of an open personal chat; in a group, the current members other than the sender,
 * without closed accounts and without anyone blocked either way. The view is the sender's.
 */
export async function currentRecipients(db: Reader, view: ConversationView): Promise<Recipient[]> {
  const senderId = view.access.actorId;
  if (view.kind === 'personal') {
    const peer = view.access.peer;
    // Someone who blocked the actor stays a recipient who simply receives nothing more,
    // so earlier marks stand and the block stays unseen.
    return (view.active || endedQuietly(view)) && peer ? [{ id: peer.id, name: peer.name, visibleAfter: 0 }] : [];
  }
  if (!view.active) return [];
  const { rows } = await sql<{ id: string; name: string; visible_after: number }>`
    select p.account_id as id, a.name, p.visible_after
    from thread_periods p
    join accounts a on a.id = p.account_id
    where p.thread_id = ${view.access.thread.id} and p.visible_through is null
      and p.account_id <> ${senderId} and a.closed_at is null
      and not exists (select 1 from blocks b where b.active = 1
                      and ((b.blocker_id = ${senderId} and b.blocked_id = p.account_id)
                        or (b.blocker_id = p.account_id and b.blocked_id = ${senderId})))
    order by a.name, p.account_id`.execute(db);
  return rows.map((r) => ({ id: r.id, name: r.name, visibleAfter: Number(r.visible_after) }));
}

export interface RecipientReceipt {
  recipient: Recipient;
  deliveredAt: number | null;
  /** Null unless both people share read receipts now. */
  readAt: number | null;
}

export interface MessageReceipts {
  recipients: RecipientReceipt[];
  delivered: number;
  read: number;
}

/** Receipts of the sender's messages among their current recipients. */
export async function receiptsOf(db: Reader, view: ConversationView, rows: MessageRow[]): Promise<Map<string, MessageReceipts>> {
  const out = new Map<string, MessageReceipts>();
  if (rows.length === 0) return out;
  const recipients = await currentRecipients(db, view);
  const ids = recipients.map((r) => r.id);
  const [acks, privacy] = await Promise.all([
    ids.length
      ? db
          .selectFrom('message_receipts')
          .selectAll()
          .where('message_id', 'in', rows.map((r) => r.id))
          .where('account_id', 'in', ids)
          .execute()
      : Promise.resolve([]),
    privacyOf(db, [view.access.actorId, ...ids]),
  ]);
  const senderShares = privacy.get(view.access.actorId)!.read_receipts;
  const byKey = new Map(acks.map((a) => [`${a.message_id} ${a.account_id}`, a]));
  for (const row of rows) {
    const list: RecipientReceipt[] = [];
    let delivered = 0;
    let read = 0;
    for (const recipient of recipients) {
      // Someone who joined after the message never had it.
      if (recipient.visibleAfter >= row.position) continue;
      const ack = byKey.get(`${row.id} ${recipient.id}`);
      const deliveredAt = ack ? Number(ack.delivered_at) : null;
      const shared = senderShares && privacy.get(recipient.id)!.read_receipts;
      const readAt = ack && ack.read_at !== null && shared ? Number(ack.read_at) : null;
      if (deliveredAt !== null) delivered += 1;
      if (readAt !== null) read += 1;
      list.push({ recipient, deliveredAt, readAt });
    }
    out.set(row.id, { recipients: list, delivered, read });
  }
  return out;
}

/** Of these acknowledgements, the ones not recorded yet (a read counts once it is one). */
export async function newAcknowledgements(db: Tx | Reader, readerId: string, delivered: string[], read: string[]): Promise<{ delivered: string[]; read: string[] }> {
  const readSet = new Set(read);
  const ids = [...new Set([...delivered, ...read])];
  if (ids.length === 0) return { delivered: [], read: [] };
  const held = await db
    .selectFrom('message_receipts')
    .select(['message_id', 'read_at'])
    .where('message_id', 'in', ids)
    .where('account_id', '=', readerId)
    .execute();
  const known = new Map(held.map((h) => [h.message_id, h.read_at !== null]));
  const fresh = ids.filter((id) => !known.has(id) || (readSet.has(id) && !known.get(id)));
  return { delivered: fresh, read: fresh.filter((id) => readSet.has(id)) };
}

/**
 * Records acknowledgements of one reader. Delivery keeps its first time; a read keeps its
 * first time and implies delivery. Repeating the same ids every tick writes nothing: only
 * what is new is written. Answers whether anything was.
 */
export async function acknowledge(tx: Tx | Reader, readerId: string, delivered: string[], read: string[], now: number): Promise<boolean> {
  const fresh = await newAcknowledgements(tx, readerId, delivered, read);
  if (fresh.delivered.length === 0) return false;
  const readSet = new Set(fresh.read);
  const values = fresh.delivered.map((id) => ({ message_id: id, account_id: readerId, delivered_at: now, read_at: readSet.has(id) ? now : null }));
  await tx
    .insertInto('message_receipts')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['message_id', 'account_id']).doUpdateSet({
        read_at: sql<number | null>`coalesce(${sql.ref('message_receipts.read_at')}, ${sql.ref('excluded.read_at')})`,
      }),
    )
    .execute();
  return true;
}
