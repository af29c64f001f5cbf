// The status poll (open calls this reader may join, and the ring), the call sound
// choice, and the sweeps that end what has run out.
import type { CallKind, CallStatusAnswer, CallStatusEntry } from '../../../contract/calls.js';
import type { Deps } from '../deps.js';
import type { AccountRow, CallRow } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { clock } from '../lib/clock.js';
import { callRights } from './rights.js';
import { changeCall, LEASE_SECONDS, sweepEvents, liveMembers } from './store.js';
import { bumpInbox, inboxRevisions } from '../threads/revisions.js';
import { instanceCache, storedAnswer, type StoredAnswer } from '../threads/answer-cache.js';

/** Open calls of the reader's conversations: their group calls and their one-to-one calls. */
async function openCallsOf(deps: Deps, accountId: string): Promise<CallRow[]> {
  const { db } = deps.database;
  const [groupStyle, oneToOne] = await Promise.all([
    db
      .selectFrom('calls as c')
      .innerJoin('thread_periods as p', (j) => j.onRef('p.thread_id', '=', 'c.thread_id').on('p.account_id', '=', accountId).on('p.visible_through', 'is', null))
      .selectAll('c')
      .where('c.state', '!=', 'ended')
      .where('c.style', '=', 'group')
      .execute(),
    Promise.all([
      db.selectFrom('calls').selectAll().where('callee_id', '=', accountId).where('state', '!=', 'ended').execute(),
      db.selectFrom('calls').selectAll().where('created_by', '=', accountId).where('style', '=', 'one_to_one').where('state', '!=', 'ended').execute(),
    ]),
  ]);
  const seen = new Map<string, CallRow>();
  for (const row of [...groupStyle, ...oneToOne.flat()]) seen.set(row.id, row);
  return [...seen.values()].sort((a, b) => b.created - a.created || a.id.localeCompare(b.id));
}

/**
 * GET calls/status, stored per account while its calls and chats revisions hold: every
 * change to a call moves the calls revision of those who see it (store.ts), and what
 * decides the rights and titles (blocks, memberships, renames, a group renamed or closed)
 * moves the chats revision. The answer expires when a lease or a ring may run out.
 */
export async function callStatusAnswer(deps: Deps, actor: AccountRow, held?: string): Promise<StoredAnswer> {
  const revisions = await inboxRevisions(deps.database.db, actor.id);
  const answers = instanceCache(deps, 'calls', 16 * 1024 * 1024);
  const tag = `${revisions.calls}|${revisions.chats}|${deps.mediaRoom ? 1 : 0}`;
  return storedAnswer(answers, actor.id, tag, async () => {
    const built = await callStatusBuilt(deps, actor);
    return { text: JSON.stringify(built.answer), expires: built.expires };
  }, held);
}

/** GET calls/status, built, with when it turns by itself. */
async function callStatusBuilt(deps: Deps, actor: AccountRow): Promise<{ answer: CallStatusAnswer; expires: number }> {
  const { db } = deps.database;
  const now = clock.now();
  const calls: CallStatusEntry[] = [];
  let expires = Infinity;
  for (let row of await openCallsOf(deps, actor.id)) {
    const members = await liveMembers(db, row.id);
    if (sweepEvents(row, members, now).length) {
      await sweepCall(deps, row.id);
      const again = await db.selectFrom('calls').selectAll().where('id', '=', row.id).executeTakeFirst();
      if (!again || again.state === 'ended') continue;
      row = again;
    }
    let title: string;
    try {
      const rights = await callRights(deps, actor.id, row.chat);
      if (rights.joinRefusal) continue;
      title = rights.title;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) continue;
      throw error;
    }
    const live = await liveMembers(db, row.id);
    // The next sweep of this call, which the rebuilt answer runs.
    for (const m of live) expires = Math.min(expires, m.last_beat + LEASE_SECONDS + 1);
    if (row.state === 'ringing' && row.ring_deadline !== null) expires = Math.min(expires, row.ring_deadline);
    calls.push({ id: row.id, chat: row.chat, kind: row.kind as CallKind, title, joined: live.some((m) => m.account_id === actor.id) });
  }
  const settings = await db.selectFrom('call_settings').select('silenced').where('account_id', '=', actor.id).executeTakeFirst();
  return { answer: { enabled: Boolean(deps.mediaRoom), calls, silenced: settings?.silenced === 1 }, expires };
}

/** POST calls/settings. */
export async function callSettings(deps: Deps, actor: AccountRow, silenced: boolean): Promise<void> {
  const row = { silenced: silenced ? 1 : 0, updated: clock.now() };
  await deps.database.transaction(async (tx) => {
    await tx
      .insertInto('call_settings')
      .values({ account_id: actor.id, ...row })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(row))
      .execute();
    await bumpInbox(tx, [actor.id], { calls: true });
  });
}

/** Runs one call's sweep (expired leases, an unanswered ring). */
export function sweepCall(deps: Deps, callId: string): Promise<void> {
  return changeCall<void>(deps, callId, async () => ({ events: [] }));
}

/** Sweeps every call with something run out; safe to run on several instances at once. */
export async function sweepCalls(deps: Deps): Promise<void> {
  const { db } = deps.database;
  const now = clock.now();
  const [ringing, stale] = await Promise.all([
    db.selectFrom('calls').select('id').where('state', '=', 'ringing').where('ring_deadline', '<=', now).execute(),
    db.selectFrom('call_members').select('call_id as id').where('left_at', 'is', null).where('last_beat', '<', now - LEASE_SECONDS).execute(),
  ]);
  for (const id of new Set([...ringing, ...stale].map((r) => r.id))) await sweepCall(deps, id);
}

/**
 * After someone's access to conversations changed (a block, leaving a group): their
 * live places in calls they may no longer be in end now, with the media room told.
 */
export async function recheckCallsOf(deps: Deps, accountIds: readonly string[]): Promise<void> {
  if (!accountIds.length) return;
  const rows = await deps.database.db
    .selectFrom('call_members')
    .select(['call_id', 'identity', 'account_id'])
    .where('account_id', 'in', [...accountIds])
    .where('left_at', 'is', null)
    .execute();
  for (const member of rows) {
    await changeCall<void>(deps, member.call_id, async (tx, locked) => {
      if (!locked.members.some((m) => m.identity === member.identity)) return { events: [] };
      let gone = false;
      try {
        gone = (await callRights(deps, member.account_id, locked.row.chat, tx)).joinRefusal !== null;
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
        gone = true;
      }
      return { events: gone ? [{ type: 'depart', identity: member.identity, reason: 'unavailable' }] : [] };
    });
  }
}

/** The conversation itself went away for everyone (a group closed): its open call ends. */
export async function endCallOfChat(deps: Deps, chat: string): Promise<void> {
  const open = await deps.database.db.selectFrom('calls').select('id').where('open_chat', '=', chat).executeTakeFirst();
  if (!open) return;
  await changeCall<void>(deps, open.id, async () => ({ events: [{ type: 'end', reason: 'unavailable' }] }));
}
