// The group timeline as one viewer may see it: events of their membership periods only,
// senders they block masked (their text comes only through reveal), admin removals as
// placeholders, and quotes that never reach outside the viewer's periods.
import type { Deps } from '../deps.js';
import { cursorOf } from '../http/bounds.js';
import type { AccountRow, MessageRow } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { blockedIds } from '../threads/relations.js';
import { flagsTurnAt, messageRecords, UNAVAILABLE_QUOTE } from '../threads/records.js';
import { instanceCache, pageKey, storedAnswer, type StoredAnswer } from '../threads/answer-cache.js';
import { messageAtPosition, pageOfMessages, revisionText, visibleTo, type Reader } from '../threads/store.js';
import type { ThreadAccess } from '../threads/access.js';
import type { PersonalMessage } from '../../../contract/messages.js';
import type { GroupEvent, GroupPage, GroupQuote, RevealAnswer } from '../../../contract/groups.js';
import { accessGroup } from './access.js';

export const GROUP_PAGE_SIZE = 50;
export const REMOVED_TEXT = 'Message removed by an admin.';
export const BLOCKED_NAME = 'Blocked account';
export const BLOCKED_QUOTE = 'Message from a blocked account.';

/** Positions of admin-removed events within the viewer's periods. */
async function removedPositions(db: Reader, access: ThreadAccess): Promise<number[]> {
  const rows = await db
    .selectFrom('group_removed_messages as r')
    .innerJoin('messages as m', 'm.id', 'r.message_id')
    .select('m.position')
    .where('r.group_id', '=', access.thread.id)
    .orderBy('m.position')
    .execute();
  return rows.map((r) => Number(r.position)).filter((position) => visibleTo(access.periods, position));
}

/** Accounts the viewer blocks that posted in this group within the viewer's periods. */
async function blockedSenders(db: Reader, access: ThreadAccess): Promise<string[]> {
  const blocked = await blockedIds(db, access.actorId);
  if (blocked.length === 0) return [];
  // Only events the viewer may see: nothing said before they joined or after they left shows.
  const rows = await db
    .selectFrom('messages as m')
    .select('m.sender_id')
    .distinct()
    .where('m.thread_id', '=', access.thread.id)
    .where('m.sender_id', 'in', blocked)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('thread_periods as p')
          .select('p.id')
          .whereRef('p.thread_id', '=', 'm.thread_id')
          .where('p.account_id', '=', access.actorId)
          .whereRef('m.position', '>', 'p.visible_after')
          .where((eb) => eb.or([eb('p.visible_through', 'is', null), eb('m.position', '<=', eb.ref('p.visible_through'))])),
      ),
    )
    .execute();
  return rows.map((r) => r.sender_id!).sort();
}

interface Masks {
  blocked: Set<string>;
  removed: Set<number>;
}

/** The masks of the viewer's timeline, for building events outside a page (snapshots). */
export async function timelineMasks(db: Reader, access: ThreadAccess): Promise<Masks> {
  const [blocked, removed] = await Promise.all([blockedSenders(db, access), removedPositions(db, access)]);
  return { blocked: new Set(blocked), removed: new Set(removed) };
}

/** The group events of these rows for the viewer, oldest first. */
export async function groupEvents(db: Reader, access: ThreadAccess, rows: MessageRow[], masks: Masks): Promise<GroupEvent[]> {
  if (rows.length === 0) return [];
  const records = await messageRecords(db, access, rows);
  const parentIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => id !== null))];
  const senderIds = [...new Set(rows.map((r) => r.sender_id).filter((id): id is string => id !== null))];
  const [parents, senders] = await Promise.all([
    parentIds.length
      ? db.selectFrom('messages').select(['id', 'position', 'thread_id', 'sender_id']).where('id', 'in', parentIds).execute()
      : Promise.resolve([]),
    senderIds.length ? db.selectFrom('accounts').select(['id', 'name']).where('id', 'in', senderIds).execute() : Promise.resolve([]),
  ]);
  const parentById = new Map(parents.map((p) => [p.id, p]));
  const names = new Map(senders.map((s) => [s.id, s.name]));
  return records.map((record, i) => toEvent(record, rows[i]!, access, masks, names, parentById));
}

function toEvent(
  record: PersonalMessage,
  row: MessageRow,
  access: ThreadAccess,
  masks: Masks,
  names: Map<string, string>,
  parents: Map<string, { id: string; position: number; thread_id: string; sender_id: string | null }>,
): GroupEvent {
  const removed = masks.removed.has(row.position);
  const blocked = row.kind === 'message' && row.sender_id !== null && masks.blocked.has(row.sender_id);
  const blank = removed || blocked;
  const deleted = record.deleted || removed;
  const event: GroupEvent = {
    id: row.position,
    kind: row.kind,
    sender: record.sender,
    name: row.kind === 'system' || removed ? '' : blocked ? BLOCKED_NAME : (names.get(record.sender) ?? ''),
    body: removed ? REMOVED_TEXT : blocked ? '' : record.body,
    created: record.created,
    deleted,
    hidden: blocked || record.hidden,
    hidden_for_me: record.hidden_for_me,
    reply: removed ? null : quoteOf(record, row, access, masks, parents),
    forwarded: record.forwarded,
    edited: record.edited,
    edit_text: blank ? '' : (record.edit_text ?? ''),
    version: record.version,
    can_edit: !blank && record.can_edit,
    can_delete: !removed && record.can_delete,
    starred: !removed && record.starred,
    reactions: removed ? [] : record.reactions,
    // Attachments stay with a masked event so that a revealed one keeps its card.
    media: removed ? null : record.media,
  };
  return event;
}

function quoteOf(
  record: PersonalMessage,
  row: MessageRow,
  access: ThreadAccess,
  masks: Masks,
  parents: Map<string, { id: string; position: number; thread_id: string; sender_id: string | null }>,
): GroupQuote | null {
  if (!record.reply || !row.reply_to_id) return null;
  const parent = parents.get(row.reply_to_id);
  if (!parent || parent.thread_id !== access.thread.id || !visibleTo(access.periods, parent.position)) {
    // Outside the reader's periods: neither its text nor its author.
    return { id: parent && parent.thread_id === access.thread.id ? parent.position : 0, sender: '', name: '', body: UNAVAILABLE_QUOTE };
  }
  if (masks.removed.has(parent.position)) return { id: parent.position, sender: record.reply.sender, name: '', body: REMOVED_TEXT };
  if (parent.sender_id && masks.blocked.has(parent.sender_id)) {
    return { id: parent.position, sender: parent.sender_id, name: '', body: BLOCKED_QUOTE };
  }
  return { id: parent.position, sender: record.reply.sender, name: record.reply.name, body: record.reply.body };
}

function cursor(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const position = cursorOf(value);
  if (position === null) throw badRequest('The earlier-page cursor is not valid.', 'InvalidCursor');
  return position;
}

/**
 * GET groups/<id>/messages: the latest page, or the page before a cursor. A poll
 * that finds nothing new is answered from the stored page after the access check (the
 * viewer's blocks move their member revision, renames the thread's).
 */
export async function groupPageAnswer(deps: Deps, actor: AccountRow, groupId: string, before: string | undefined, held?: string): Promise<StoredAnswer> {
  const view = await accessGroup(deps, actor.id, groupId);
  const position = cursor(before);
  const key = pageKey('group', view.access, position);
  return storedAnswer(instanceCache(deps, 'pages', 64 * 1024 * 1024), key.slot, key.tag, async () => {
    const page = await buildGroupPage(deps, view.access, position);
    return { text: JSON.stringify(page), expires: flagsTurnAt(page.messages) };
  }, held);
}

async function buildGroupPage(deps: Deps, access: ThreadAccess, before: number | null): Promise<GroupPage> {
  const { db } = deps.database;
  const [page, blocked, removed] = await Promise.all([
    pageOfMessages(db, access, { before, limit: GROUP_PAGE_SIZE }),
    blockedSenders(db, access),
    removedPositions(db, access),
  ]);
  const masks = { blocked: new Set(blocked), removed: new Set(removed) };
  return {
    messages: await groupEvents(db, access, page.rows, masks),
    blocked_senders: blocked,
    removed_ids: removed,
    next_before: page.nextBefore === null ? '' : String(page.nextBefore),
    revision: revisionText(access.thread.revision, access.member.revision),
  };
}

/** GET groups/<id>/reveal/<event id>: the text of one event from a sender the viewer blocks. */
export async function revealEvent(deps: Deps, actor: AccountRow, groupId: string, eventId: number): Promise<RevealAnswer> {
  const view = await accessGroup(deps, actor.id, groupId);
  const { db } = deps.database;
  const row = await messageAtPosition(db, groupId, eventId);
  const missing = () => notFound('That message isn’t available.', 'MessageUnavailable');
  if (!row || row.kind !== 'message' || !visibleTo(view.access.periods, row.position)) throw missing();
  const blocked = new Set(await blockedIds(db, actor.id));
  // Only what a block hid is revealed; everything else already comes with the timeline.
  if (!row.sender_id || !blocked.has(row.sender_id)) throw missing();
  const removed = await db.selectFrom('group_removed_messages').select('message_id').where('message_id', '=', row.id).executeTakeFirst();
  const forMe = await db
    .selectFrom('message_hidden')
    .select('message_id')
    .where('message_id', '=', row.id)
    .where('account_id', '=', actor.id)
    .executeTakeFirst();
  if (removed || forMe || row.deleted_at !== null || row.moderation_hidden) return { deleted: true, name: '', body: '' };
  const sender = await db.selectFrom('accounts').select('name').where('id', '=', row.sender_id).executeTakeFirst();
  return { deleted: false, name: sender?.name ?? '', body: row.body };
}
