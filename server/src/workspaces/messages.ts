// The work conversation: pages and sending through the one thread store and its access
// check, and the pair's earlier shared personal history (only ever to the two parties).
import type { Deps } from '../deps.js';
import type { AccountRow, MessageRow, WorkspaceRow } from '../db/schema.js';
import type { LegacyPage, WorkMessagesPage } from '../../../contract/workspaces.js';
import type { MessageMedia } from '../../../contract/messages.js';
import { attachmentsOf } from '../media/records.js';
import { badRequest, conflict } from '../errors.js';
import { isUniqueViolation } from '../db/database.js';
import { cleanBody } from '../lib/text.js';
import { limitAction } from '../limits/index.js';
import { accessThread, type ThreadAccess } from '../threads/access.js';
import { instanceCache, pageKey, storedAnswer, type StoredAnswer } from '../threads/answer-cache.js';
import { appendMessage, pageOfMessages, visibleTo, type Period } from '../threads/store.js';
import { pairKey } from '../threads/relations.js';
import { partyWorkspace } from './record.js';

/**
 * Serves as both the page size and the threshold for offering a further page in legacyHistory.
 */
export const LEGACY_PAGE = 50;

/**
 * Looks up each distinct id once. The early return keeps an empty list out of the SQL "in" clause.
 * An id with no account is simply absent from the map, and buildWorkPage then shows an empty name.
 */
async function names(deps: Deps, ids: string[]): Promise<Map<string, string>> {
  if (!ids.length) return new Map();
  const rows = await deps.database.db.selectFrom('accounts').select(['id', 'name']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * A deleted message keeps its id, cursor and place in the page, but its text is replaced and its
 * media dropped. A row without a sender is shown under "velm".
 */
function shown(row: MessageRow, name: string, media: MessageMedia | null) {
  return {
    id: row.id,
    sender: row.sender_id ?? 'velm',
    name,
    created: row.created,
    cursor: row.position,
    body: row.deleted_at ? 'This message was deleted.' : row.body,
    media: row.deleted_at ? null : media,
    edited: row.edited_at !== null,
    version: row.version,
  };
}

/**
 * A page of the work conversation (WorkMessagesPage). A poll that finds nothing new is
 * answered from the stored page: it is keyed by the thread and member revisions the access
 * check read (every workspace action moves the thread's revision: the page shows the
 * version and the state) and by whether the reader may write.
 */
export async function workMessages(deps: Deps, actor: AccountRow, id: string, before: number | null, held?: string): Promise<StoredAnswer> {
  const { db } = deps.database;
  const access = await accessThread(deps, actor.id, id, 'read', { kind: 'work' }).catch(async (error: unknown) => {
    // Someone who is no party to the work hears the work's own refusal.
    await partyWorkspace(db, actor.id, id);
    // Reached only when partyWorkspace did not throw, so the actor is a party and the access
    // check's own error stands.
    throw error;
  });
  const key = pageKey('work', access, before);
  // can_send is part of the stored JSON, so a writable and a read-only page need different tags:
  // "x" becomes "x|1" or "x|0". Without the suffix, a reader who lost the right to write could be
  // served a page that still offers it.
  const tag = `${key.tag}|${access.canWrite ? 1 : 0}`;
  // The workspace row is read inside the callback, so it is loaded only when a page has to be
  // built.
  return storedAnswer(instanceCache(deps, 'pages', 64 * 1024 * 1024), key.slot, tag, async () => ({
    text: JSON.stringify(await buildWorkPage(deps, access, await partyWorkspace(db, actor.id, id), before)),
  }), held);
}

/**
 * Rows of other kinds are dropped after paging, so a page can hold fewer than 50 messages, or
 * none, and still carry next_before. Clients must follow that cursor and not the message count.
 */
async function buildWorkPage(deps: Deps, access: ThreadAccess, w: WorkspaceRow, before: number | null): Promise<WorkMessagesPage> {
  const page = await pageOfMessages(deps.database.db, access, { before, limit: 50 });
  const [who, files] = await Promise.all([
    names(deps, page.rows.map((r) => r.sender_id ?? '').filter(Boolean)),
    attachmentsOf(deps.database.db, access.actorId, page.rows.map((r) => r.media_id).filter((m): m is string => m !== null)),
  ]);
  return {
    messages: page.rows
      .filter((r) => r.kind === 'message')
      .map((r) => shown(r, who.get(r.sender_id ?? '') ?? '', r.media_id ? (files.get(r.media_id) ?? null) : null)),
    ...(page.nextBefore !== null ? { next_before: page.nextBefore } : {}),
    can_send: access.canWrite,
    state: w.state as WorkMessagesPage['state'],
    version: w.version,
    coordination_hold: [],
  };
}

/**
 * Checks run from cheap to binding: party, text, an earlier send with this token, then write
 * access and the limit inside the transaction that stores the message.
 */
export async function sendWorkMessage(deps: Deps, actor: AccountRow, id: string, text: string, token: string | null): Promise<{ id: string }> {
  await partyWorkspace(deps.database.db, actor.id, id);
  const body = cleanBody(text);
  if (!body) throw badRequest('Write a message first.');
  // Measured after cleaning, in UTF-16 units: 4000 passes, 4001 is refused, and an emoji outside
  // the basic plane counts as two.
  if (body.length > 4000) throw badRequest('A work message can be up to 4000 characters.');
  // Finds the message this sender already stored under the token. Only the thread is compared, not
  // the text, so reusing a token with new text in the same conversation returns the first
  // message's id. Without a token, repeats are not detected.
  const earlier = async () => {
    if (!token) return null;
    const row = await deps.database.db.selectFrom('messages').select(['id', 'thread_id']).where('sender_id', '=', actor.id).where('token', '=', token).executeTakeFirst();
    if (row && row.thread_id !== id) throw conflict('That send was already used for another conversation.', 'TokenReused');
    return row ? { id: row.id } : null;
  };
  // Runs before the write check and the limit, so a retry of a stored send still gets its id after
  // the conversation has become read-only.
  const first = await earlier();
  if (first) return first;
  try {
    const row = await deps.database.transaction(async (tx) => {
      await accessThread(deps, actor.id, id, 'write', { db: tx, kind: 'work' });
      await limitAction(deps, tx, actor.id, 'send');
      return appendMessage(tx, { threadId: id, senderId: actor.id, body, token });
    });
    return { id: row.id };
  } catch (error) {
    // Two requests with the same token can both pass the first lookup. The loser's insert breaks
    // the unique rule and its transaction rolls back, so the second lookup runs outside it and
    // returns the winner's id. If nothing is found, the violation had another cause and is
    // rethrown.
    if (token && isUniqueViolation(error)) {
      const again = await earlier();
      if (again) return again;
    }
    throw error;
  }
}

/**
 * The pair's personal conversations before this work, newest page first, as far as the
 * reader saw them. `before` is "<created>.<position>.<thread>" of the oldest shown.
 */
export async function legacyHistory(deps: Deps, actor: AccountRow, id: string, before: string | null): Promise<LegacyPage> {
  const db = deps.database.db;
  const w = await partyWorkspace(db, actor.id, id);
  const other = w.client_id === actor.id ? w.worker_id : w.client_id;
  const threads = await db.selectFrom('connections').select('thread_id').where('pair_key', '=', pairKey(actor.id, other)).execute();
  // With no earlier conversation there is nothing to show, and the queries below would get an
  // empty "in" list.
  if (!threads.length) return { messages: [] };
  const periods = await db
    .selectFrom('thread_periods')
    .select(['thread_id', 'visible_after', 'visible_through'])
    .where('account_id', '=', actor.id)
    .where('thread_id', 'in', threads.map((t) => t.thread_id))
    .execute();
  const byThread = new Map<string, Period[]>();
  // A reader can have several periods in one thread, so they are collected per thread for
  // visibleTo to check each position against.
  for (const p of periods) byThread.set(p.thread_id, [...(byThread.get(p.thread_id) ?? []), p]);
  const rows = await db
    .selectFrom('messages')
    .select(['thread_id', 'position', 'sender_id', 'created', 'body'])
    .where('thread_id', 'in', threads.map((t) => t.thread_id))
    .where('kind', '=', 'message')
    .where('deleted_at', 'is', null)
    .where('moderation_hidden', '=', 0)
    .orderBy('created', 'desc')
    .orderBy('position', 'desc')
    .limit(5000)
    .execute();
  const key = (r: { created: number; position: number; thread_id: string }) => `${r.created}.${r.position}.${r.thread_id}`;
  // Strictly older than the cursor: with "500.7.t", a row created at 500 with position 6 passes,
  // while position 7 does not, so the last message shown is not repeated.
  const older = (r: (typeof rows)[number]) => {
    if (!before) return true;
    const [c, p] = before.split('.').map(Number) as [number, number];
    return r.created < c || (r.created === c && r.position < p);
  };
  // Filtering comes before the slice, so messages the reader may not see do not use up places on
  // the page.
  const visible = rows.filter((r) => visibleTo(byThread.get(r.thread_id) ?? [], r.position) && older(r));
  const page = visible.slice(0, LEGACY_PAGE);
  const more = visible.length > LEGACY_PAGE;
  // reverse() turns the page oldest first in place, and next_before is evaluated after it, so
  // page[0] is then the oldest message shown. Putting next_before first would return the newest
  // one's key and repeat the page. With 51 visible rows there is a cursor; with 50 there is none.
  return {
    messages: page.reverse().map((r) => ({ sender: r.sender_id ?? '', created: r.created, body: r.body })),
    ...(more ? { next_before: key(page[0]!) } : {}),
  };
}
