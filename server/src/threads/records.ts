// The message JSON every conversation sends, built for one reader. Keys always come in
// the same order so that an unchanged page is the same text on every poll.
import { sql } from 'kysely';
import type { MessageRow } from '../db/schema.js';
import type { MessageReaction, MessageReply, PersonalMessage } from '../../../contract/messages.js';
import { clock } from '../lib/clock.js';
import { visibleTo, type Reader, type Viewer } from './store.js';
import { attachmentsOf } from '../media/records.js';

export const DELETED_TEXT = 'This message was deleted.';
export const UNAVAILABLE_QUOTE = 'Earlier message not available.';
export const HIDDEN_PREVIEW = 'Message hidden.';
export const ATTACHMENT_PREVIEW = 'Attachment';
export const PHOTO_PREVIEW = '📷 Photo';
export const PDF_PREVIEW = 'PDF';
export const EDIT_WINDOW_SECONDS = 15 * 60;
export const DELETE_WINDOW_SECONDS = 48 * 3600;
const PREVIEW_LENGTH = 160;

/** Reactions are listed in the order of the reaction row; any other emoji after them. */
export const REACTION_ORDER = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

function reactionRank(emoji: string): number {
  const i = REACTION_ORDER.indexOf(emoji);
  return i === -1 ? REACTION_ORDER.length : i;
}

/** The chat list's one-line text of a message; `mediaMime` names its attachment's type. */
export function previewText(row: MessageRow, mediaMime: string | null = null): string {
  if (row.deleted_at !== null) return DELETED_TEXT;
  if (row.moderation_hidden) return HIDDEN_PREVIEW;
  const text = row.body.replace(/\s+/g, ' ').trim();
  const label = !row.media_id ? '' : mediaMime === 'image/jpeg' ? PHOTO_PREVIEW : mediaMime === 'application/pdf' ? PDF_PREVIEW : ATTACHMENT_PREVIEW;
  if (!text) return label;
  const points = [...text];
  const shown = points.length > PREVIEW_LENGTH ? `${points.slice(0, PREVIEW_LENGTH).join('')}…` : text;
  return label ? `${label} · ${shown}` : shown;
}

/** The reader's marks on a set of messages: deleted for them, starred, reactions. One query. */
async function marksOf(db: Reader, readerId: string, ids: string[]) {
  const hidden = new Set<string>();
  const starred = new Set<string>();
  const reactions = new Map<string, Map<string, { count: number; mine: boolean }>>();
  if (ids.length === 0) return { hidden, starred, reactions };
  const rows = await db
    .selectFrom('message_hidden')
    .select(['message_id', 'account_id', sql<string>`'h'`.as('mark'), sql<string>`''`.as('emoji')])
    .where('account_id', '=', readerId)
    .where('message_id', 'in', ids)
    .unionAll((eb) =>
      eb
        .selectFrom('message_stars')
        .select(['message_id', 'account_id', sql<string>`'s'`.as('mark'), sql<string>`''`.as('emoji')])
        .where('account_id', '=', readerId)
        .where('message_id', 'in', ids),
    )
    .unionAll((eb) =>
      eb
        .selectFrom('message_reactions')
        .select(['message_id', 'account_id', sql<string>`'r'`.as('mark'), 'emoji'])
        .where('message_id', 'in', ids),
    )
    .execute();
  for (const row of rows) {
    if (row.mark === 'h') hidden.add(row.message_id);
    else if (row.mark === 's') starred.add(row.message_id);
    else {
      let byEmoji = reactions.get(row.message_id);
      if (!byEmoji) reactions.set(row.message_id, (byEmoji = new Map()));
      const entry = byEmoji.get(row.emoji) ?? { count: 0, mine: false };
      entry.count += 1;
      if (row.account_id === readerId) entry.mine = true;
      byEmoji.set(row.emoji, entry);
    }
  }
  return { hidden, starred, reactions };
}

/** The quotes of the replies among these rows, built from the quoted messages as they are now. */
async function quotesOf(db: Reader, viewer: Viewer, rows: MessageRow[]): Promise<Map<string, MessageReply>> {
  const quotes = new Map<string, MessageReply>();
  const parentIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => id !== null))];
  if (parentIds.length === 0) return quotes;
  const parents = await db
    .selectFrom('messages as m')
    .leftJoin('accounts as a', 'a.id', 'm.sender_id')
    .select(['m.id', 'm.thread_id', 'm.position', 'm.kind', 'm.sender_id', 'm.body', 'm.media_id', 'm.deleted_at', 'm.moderation_hidden', 'a.name'])
    .where('m.id', 'in', parentIds)
    .execute();
  const byId = new Map(parents.map((p) => [p.id, p]));
  for (const id of parentIds) {
    const parent = byId.get(id);
    // Never quote what lies outside the reader's periods (or in another thread).
    if (!parent || parent.thread_id !== viewer.thread.id || !visibleTo(viewer.periods, parent.position)) {
      quotes.set(id, { id, sender: '', name: '', body: UNAVAILABLE_QUOTE });
    } else if (parent.deleted_at !== null) {
      quotes.set(id, { id, sender: parent.sender_id ?? '', name: parent.name ?? '', body: DELETED_TEXT });
    } else if (parent.moderation_hidden) {
      quotes.set(id, { id, sender: parent.sender_id ?? '', name: parent.name ?? '', body: HIDDEN_PREVIEW });
    } else {
      quotes.set(id, { id, sender: parent.sender_id ?? '', name: parent.name ?? '', body: parent.body });
    }
  }
  return quotes;
}

/**
 * The records of these rows for the viewer, in the given order. Messages deleted,
 * hidden by review or deleted for the reader still come, as tombstones without their text,
 * so that a page never drops a message the reader saw before.
 */
export async function messageRecords(db: Reader, viewer: Viewer, rows: MessageRow[]): Promise<PersonalMessage[]> {
  const ids = rows.map((r) => r.id);
  const mediaIds = rows.map((r) => r.media_id).filter((id): id is string => id !== null);
  const [marks, quotes, attachments] = await Promise.all([
    marksOf(db, viewer.actorId, ids),
    quotesOf(db, viewer, rows),
    attachmentsOf(db, viewer.actorId, mediaIds),
  ]);
  const now = clock.now();
  return rows.map((row) => {
    const own = row.sender_id === viewer.actorId && row.kind === 'message';
    const deleted = row.deleted_at !== null;
    const hidden = row.moderation_hidden === 1;
    const hiddenForMe = marks.hidden.has(row.id);
    const blank = deleted || hidden || hiddenForMe;
    // Forwarded copies keep their label true: they are not editable.
    const canEdit = own && !blank && row.forwarded === 0 && now - row.created < EDIT_WINDOW_SECONDS;
    const canDelete = own && !deleted && !hidden && now - row.created < DELETE_WINDOW_SECONDS;
    const reactionMap = blank ? undefined : marks.reactions.get(row.id);
    const reactions: MessageReaction[] = reactionMap
      ? [...reactionMap]
          .sort(([a], [b]) => reactionRank(a) - reactionRank(b) || (a < b ? -1 : a > b ? 1 : 0))
          .map(([emoji, r]) => ({ emoji, count: r.count, mine: r.mine }))
      : [];
    const record: PersonalMessage = {
      id: row.id,
      kind: row.kind,
      sender: row.sender_id ?? '',
      created: row.created,
      body: deleted ? DELETED_TEXT : blank ? '' : row.body,
      position: row.position,
      media: !blank && row.media_id ? (attachments.get(row.media_id) ?? null) : null,
      reply: !blank && row.reply_to_id ? (quotes.get(row.reply_to_id) ?? null) : null,
      forwarded: row.forwarded === 1,
      edited: row.edited_at !== null,
      version: row.version,
      can_edit: canEdit,
      can_delete: canDelete,
      deleted,
      hidden,
      hidden_for_me: hiddenForMe,
      starred: !blank && marks.starred.has(row.id),
      reactions,
    };
    if (canEdit) return insertAfter(record, 'edited', 'edit_text', row.body);
    return record;
  });
}

// Keeps `edit_text` in its contract place (after `edited`) when present.
function insertAfter(record: PersonalMessage, after: keyof PersonalMessage, key: 'edit_text', value: string): PersonalMessage {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    out[k] = v;
    if (k === after) out[key] = value;
  }
  return out as unknown as PersonalMessage;
}

/** When the first time-bound flag of these records turns (may edit, may delete); Infinity when none will. */
export function flagsTurnAt(records: Pick<PersonalMessage, 'can_edit' | 'can_delete' | 'created'>[]): number {
  let at = Infinity;
  for (const r of records) {
    if (r.can_edit) at = Math.min(at, r.created + EDIT_WINDOW_SECONDS);
    if (r.can_delete) at = Math.min(at, r.created + DELETE_WINDOW_SECONDS);
  }
  return at;
}
