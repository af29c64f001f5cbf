// Each account's call history: newest first in pages, cleared per account, kept 90 days.
import type { CallHistoryAnswer, CallHistoryEntry, CallHistoryScope, CallKind } from '../../../contract/calls.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { ApiError, badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import { callOutcome } from './outcome.js';
import { callRights, historyScope, type CallRights } from './rights.js';

export const HISTORY_PAGE = 20;
export const HISTORY_DAYS = 90;
const HISTORY_SECONDS = HISTORY_DAYS * 24 * 3600;

export const BAD_CURSOR = 'The earlier-calls position is not valid. Close the list and open it again.';
export const OUT_OF_SCOPE = 'That conversation’s calls are kept in another call history.';

interface Position {
  created: number;
  call: string;
}

// The cursor names the last entry shown: its time and call id, in a form that is
// checked whole on the way back in.
export function encodeCursor(position: Position): string {
  return Buffer.from(`${position.created}.${position.call}`, 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): Position {
  const refuse = () => badRequest(BAD_CURSOR, 'InvalidCursor');
  if (!/^[A-Za-z0-9_-]{1,120}$/.test(cursor)) throw refuse();
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!match) throw refuse();
  return { created: Number(match[1]), call: match[2]! };
}

function checkScope(scope: CallHistoryScope, chat: string | null): void {
  if (chat && historyScope(chat) !== scope) throw badRequest(OUT_OF_SCOPE, 'OutOfScope');
}

/** Rights now, or null when the conversation can no longer be read. */
async function rightsNow(deps: Deps, actorId: string, chat: string): Promise<CallRights | null> {
  try {
    return await callRights(deps, actorId, chat);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

/** GET calls/history. */
export async function callHistory(
  deps: Deps,
  actor: AccountRow,
  scope: CallHistoryScope,
  chat: string | null,
  before: string | null,
): Promise<CallHistoryAnswer> {
  checkScope(scope, chat);
  const position = before ? decodeCursor(before) : null;
  const { db } = deps.database;
  const oldest = clock.now() - HISTORY_SECONDS;
  let query = db
    .selectFrom('call_history as h')
    .innerJoin('calls as c', 'c.id', 'h.call_id')
    .select(['h.call_id', 'h.chat', 'h.direction', 'h.title', 'h.created', 'c.kind', 'c.state', 'c.end_reason', 'c.answered'])
    .where('h.account_id', '=', actor.id)
    .where('h.hidden', '=', 0)
    .where('h.created', '>=', oldest);
  query = chat ? query.where('h.chat', '=', chat) : query.where('h.scope', '=', scope);
  if (position) {
    query = query.where((eb) =>
      eb.or([eb('h.created', '<', position.created), eb.and([eb('h.created', '=', position.created), eb('h.call_id', '<', position.call)])]),
    );
  }
  const rows = await query.orderBy('h.created', 'desc').orderBy('h.call_id', 'desc').limit(HISTORY_PAGE + 1).execute();
  const page = rows.slice(0, HISTORY_PAGE);
  const ids = page.map((r) => r.call_id);
  const live = ids.length
    ? new Set(
        (
          await db
            .selectFrom('call_members')
            .select('call_id')
            .where('call_id', 'in', ids)
            .where('account_id', '=', actor.id)
            .where('left_at', 'is', null)
            .execute()
        ).map((r) => r.call_id),
      )
    : new Set<string>();
  const open = ids.length
    ? new Set((await db.selectFrom('calls').select('open_chat').where('id', 'in', ids).where('open_chat', 'is not', null).execute()).map((r) => r.open_chat))
    : new Set<string | null>();

  const rights = new Map<string, CallRights | null>();
  const calls: CallHistoryEntry[] = [];
  for (const row of page) {
    if (!rights.has(row.chat)) rights.set(row.chat, await rightsNow(deps, actor.id, row.chat));
    const now = rights.get(row.chat) ?? null;
    // "Call again" follows the start rules; an open call may also be joined by those who may not start one.
    const canCall = Boolean(now && (!now.startRefusal || (open.has(row.chat) && !now.joinRefusal)));
    calls.push({
      title: now?.title || row.title,
      chat: row.chat,
      kind: row.kind as CallKind,
      direction: row.direction,
      outcome: callOutcome(row.direction, { state: row.state, endReason: row.end_reason, answered: row.answered !== null, inCall: live.has(row.call_id) }),
      created: row.created,
      can_call: canCall,
    });
  }
  const last = page.at(-1);
  return { calls, ...(rows.length > HISTORY_PAGE && last ? { next: encodeCursor({ created: last.created, call: last.call_id }) } : {}) };
}

/** POST calls/history-clear: hides the entries of the scope (or of one chat) for this account only. */
export async function clearCallHistory(deps: Deps, actor: AccountRow, scope: CallHistoryScope, chat: string): Promise<void> {
  checkScope(scope, chat || null);
  let query = deps.database.db.updateTable('call_history').set({ hidden: 1 }).where('account_id', '=', actor.id).where('hidden', '=', 0);
  query = chat ? query.where('chat', '=', chat) : query.where('scope', '=', scope);
  await query.execute();
}

/** Drops entries past the 90 days; one statement, so any number of instances may run it. */
export async function sweepCallHistory(deps: Deps): Promise<void> {
  await deps.database.db.deleteFrom('call_history').where('created', '<', clock.now() - HISTORY_SECONDS).execute();
}
