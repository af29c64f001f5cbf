// What makes alerts: new messages and calls. Each runs after the change that caused it
// committed, outside the request that made it, and never fails that request. Alerts respect
// mute and block: nobody is alerted of a conversation they muted or by someone they block.
//
// For the calls area:
//   callAlert(deps, { kind: 'incoming_call' | 'missed_call' | 'call_clear', callId, chat, accountIds, style })
// A group-style call never rings, so it makes no incoming or missed call alert.
import type { Deps } from '../deps.js';
import type { MessageRow } from '../db/schema.js';
import type { CallRow } from '../db/schema.js';
import type { CallFacts } from '../calls/machine.js';
import { queueEvent, tagOf, type EventKind } from './events.js';
import { pushSoon } from './sender.js';

function later(deps: Deps, work: () => Promise<void>): void {
  setImmediate(() => {
    work().catch((error) => console.error('Alerts could not be queued:', (error as Error).message));
  });
}

/** A new message in a personal chat: its other member, unless they muted the chat or block the sender. */
export function personalMessageAlert(deps: Deps, row: MessageRow): void {
  if (row.kind !== 'message' || !row.sender_id) return;
  const senderId = row.sender_id;
  later(deps, async () => {
    const { db } = deps.database;
    const recipients = await db
      .selectFrom('thread_members as tm')
      .innerJoin('connections as c', 'c.thread_id', 'tm.thread_id')
      .select('tm.account_id')
      .where('tm.thread_id', '=', row.thread_id)
      .where('tm.account_id', '<>', senderId)
      .where('tm.muted', '=', 0)
      .where('c.ended_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('blocks as b').select('b.blocker_id').whereRef('b.blocker_id', '=', 'tm.account_id').where('b.blocked_id', '=', senderId).where('b.active', '=', 1))),
      )
      .execute();
    await alert(deps, recipients.map((r) => r.account_id), 'message', tagOf('m', row.thread_id), 'personal', row.thread_id);
  });
}

/** A new group message: the members its group alerts reach (their notification mode), unless they muted the chat. */
export function groupMessageAlert(deps: Deps, groupId: string, alerted: string[]): void {
  if (alerted.length === 0) return;
  later(deps, async () => {
    const { db } = deps.database;
    const unmuted = await db
      .selectFrom('thread_members')
      .select('account_id')
      .where('thread_id', '=', groupId)
      .where('account_id', 'in', alerted)
      .where('muted', '=', 0)
      .execute();
    await alert(deps, unmuted.map((r) => r.account_id), 'message', tagOf('m', groupId), 'group', groupId);
  });
}

export interface CallAlert {
  kind: 'incoming_call' | 'missed_call' | 'call_clear';
  callId: string;
  /** The call's conversation as the client names it (a chat id, "g:…", "w:…"). */
  chat: string;
  accountIds: string[];
  style: 'one_to_one' | 'group';
}

/** A one-to-one call ringing, missed or over for these accounts. */
export function callAlert(deps: Deps, call: CallAlert): void {
  if (call.style !== 'one_to_one' || call.chat.startsWith('g:') || call.chat.startsWith('t:')) return;
  later(deps, async () => {
    // A missed call's alert replaces the ringing one: same tag.
    await alert(deps, call.accountIds, call.kind, tagOf('c', call.callId), 'call', call.chat);
  });
}

/**
 * What a change of a call means for the alerts of the one it rings: a new ringing call
 * rings; a call that stops ringing unanswered is missed; answered or declined, its alert goes.
 */
export function callChanged(deps: Deps, call: Pick<CallRow, 'id' | 'chat' | 'style' | 'callee_id' | 'state'>, created: boolean, after: Pick<CallFacts, 'state' | 'endReason'>): void {
  if (call.style !== 'one_to_one' || !call.callee_id) return;
  const base = { callId: call.id, chat: call.chat, accountIds: [call.callee_id], style: call.style };
  if (created && after.state === 'ringing') return callAlert(deps, { ...base, kind: 'incoming_call' });
  if (created || call.state !== 'ringing' || after.state === 'ringing') return;
  const missed = after.state === 'ended' && (after.endReason === 'not_answered' || after.endReason === 'cancelled');
  callAlert(deps, { ...base, kind: missed ? 'missed_call' : 'call_clear' });
}

async function alert(deps: Deps, accountIds: string[], kind: EventKind, tag: string, scope: 'personal' | 'group' | 'call', thread: string): Promise<void> {
  if (accountIds.length === 0) return;
  const reached = await deps.database.transaction((tx) => queueEvent(tx, accountIds, { kind, tag, scope, thread }));
  // A clear alone shows nothing, so it waits for the next wake (see sender.ts).
  if (kind !== 'call_clear') pushSoon(deps, reached);
}
