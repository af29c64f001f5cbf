// Group alerts: which members a new message alerts, by each one's notification mode,
// raised inside the posting transaction, and the pending counts of the chat list.
import { sql } from 'kysely';
import type { Tx } from '../db/database.js';
import type { GroupRoleRow, MessageRow } from '../db/schema.js';
import type { Reader } from '../threads/store.js';
import { isManager } from './access.js';

export interface AlertRecipient {
  id: string;
  username: string;
  mode: GroupRoleRow['notification_mode'];
  /** The recipient blocks the sender. */
  blocksSender: boolean;
}

export interface AlertingMessage {
  senderId: string;
  senderRole: GroupRoleRow['role'];
  body: string;
  /** The author of the message it replies to, if any. */
  replyToSender: string | null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "@name" in any case, not inside a word on either side. */
export function mentions(body: string, name: string): boolean {
  if (!name) return false;
  return new RegExp(`(?<![\\p{L}\\p{N}_])@${escapeRegExp(name)}(?![\\p{L}\\p{N}_])`, 'iu').test(body);
}

/** The members a message alerts. */
export function alertedMembers(message: AlertingMessage, members: AlertRecipient[]): string[] {
  const everyone = isManager(message.senderRole) && mentions(message.body, 'everyone');
  return members
    .filter((m) => {
      if (m.id === message.senderId || m.blocksSender || m.mode === 'mute') return false;
      if (m.mode === 'all') return true;
      return everyone || message.replyToSender === m.id || mentions(message.body, m.username);
    })
    .map((m) => m.id);
}

/** Raises the alerts of a message just appended, in the same transaction; answers who they reach. */
export async function raiseAlerts(tx: Tx, groupId: string, row: MessageRow, replyToSender: string | null): Promise<string[]> {
  if (row.kind !== 'message' || !row.sender_id) return [];
  const senderId = row.sender_id;
  const result = await sql<{ id: string; username: string; mode: GroupRoleRow['notification_mode']; role: GroupRoleRow['role']; blocks: number | boolean }>`
    select a.id, a.username, r.notification_mode as mode, r.role,
           exists (select 1 from blocks b where b.blocker_id = a.id and b.blocked_id = ${senderId} and b.active = 1) as blocks
    from thread_periods p
    join accounts a on a.id = p.account_id
    join group_roles r on r.group_id = p.thread_id and r.account_id = p.account_id
    where p.thread_id = ${groupId} and p.visible_through is null`.execute(tx);
  const sender = result.rows.find((r) => r.id === senderId);
  if (!sender) return [];
  const alerted = alertedMembers(
    { senderId, senderRole: sender.role, body: row.body, replyToSender },
    result.rows.map((r) => ({ id: r.id, username: r.username, mode: r.mode, blocksSender: r.blocks === true || Number(r.blocks) === 1 })),
  );
  if (alerted.length === 0) return [];
  await tx
    .insertInto('group_alerts')
    .values(alerted.map((id) => ({ group_id: groupId, account_id: id, position: row.position })))
    .execute();
  await tx
    .updateTable('group_roles')
    .set({ alert_seq: sql`alert_seq + 1` })
    .where('group_id', '=', groupId)
    .where('account_id', 'in', alerted)
    .execute();
  return alerted;
}

/** Per group: alerts after the member's read position, and the member's alert sequence. */
export async function alertCounts(db: Reader, accountId: string, groupIds: string[]): Promise<Map<string, { alerts: number; seq: number }>> {
  const counts = new Map<string, { alerts: number; seq: number }>();
  if (groupIds.length === 0) return counts;
  const rows = await db
    .selectFrom('group_roles as r')
    .innerJoin('thread_members as tm', (join) => join.onRef('tm.thread_id', '=', 'r.group_id').onRef('tm.account_id', '=', 'r.account_id'))
    .select([
      'r.group_id',
      'r.alert_seq',
      sql<number>`(select count(*) from group_alerts g
        where g.group_id = r.group_id and g.account_id = r.account_id and g.position > tm.read_position)`.as('alerts'),
    ])
    .where('r.account_id', '=', accountId)
    .where('r.group_id', 'in', groupIds)
    .execute();
  for (const row of rows) counts.set(row.group_id, { alerts: Number(row.alerts), seq: Number(row.alert_seq) });
  return counts;
}
